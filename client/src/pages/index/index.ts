import { reactive } from 'vue'
import { $api } from '../../api'
import { saveSession, xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store, updateSessionFromReply } from '../../store'

export interface Notice {
  title: string
  url: string
}

/** Home: refreshes the session and lists the account's ledgers. */
export function createIndexPage(_ctx: PageContext) {
  const data = reactive({
    ledgers: undefined as Record<string, any>[] | undefined,
    isEmpty: false,
    notices: [{ title: '电脑端支持自定义打印模板和导出Excel', url: '' }] as Notice[],
  })

  function loadIndex() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Mindexnew.getindex', xkey: store.sys.s_key, isindex: 'index' },
      success(res) {
        if (res.code !== 200) return platform().ui.toast(String(res.msg ?? ''), { duration: 1500 })
        const list = Array.isArray(res.moblist) ? (res.moblist as Record<string, any>[]) : []
        data.ledgers = list
        data.isEmpty = list.length === 0
        platform().nav.stopPullDownRefresh()
        store.all_users = res.alluser as string[]
        updateSessionFromReply(store.sys, res)
        saveSession()
        if (Array.isArray(res.mess) && res.mess.length > 0) data.notices = res.mess as Notice[]
      },
    })
  }

  const load = () => {
    if (xislogin()) loadIndex()
  }

  return {
    data,
    onLoad() {
      platform().events.on('indexload', loadIndex)
      load()
    },
    onShow: load,
    onPullDownRefresh() {
      load()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    loadIndex,
    switchTab: (path: string) => platform().nav.switchTab(path),
  }
}
