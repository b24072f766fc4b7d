/*
 * Loads the names of the account's users as choices and posts a copy of the template in id under a
 * new name. onLoad fills id and title from the address, and save sends that id as rold, so it has
 * to run first. After a successful copy the page announces two events and switches to the kaidan
 * tab. isSaving is held from the request to its outcome, so that repeated taps make one copy.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'

/** Copies a public template, or one of the account's template ledgers, into a new ledger. */
export function createMobdownPage(_ctx: PageContext) {
  const data = reactive({
    id: '',
    title: '',
    name: '',
    members: [] as string[],
    userChoices: [] as string[],
    isSaving: false,
  })

  function loadUsers() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Mmoban.getmobdownload', mjzb: '0' },
      success(res) {
        if (res.code !== 200) return platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
        // A reply without a user list gives no choices instead of an error, and entries without a
        // name are dropped.
        const users = Array.isArray(res.users) ? (res.users as { suser?: unknown }[]) : []
        data.userChoices = users.map((u) => String(u?.suser ?? '')).filter((u) => u !== '')
      },
    })
  }

  function save() {
    if (data.isSaving) return
    const ui = platform().ui
    if (data.name === '') return ui.toast('请填写模块名称，起个方便记的名字！', { duration: 2500 })
    const me = store.sys.s_user
    // A choice that leaves the signed-in user out is the user's to make; none at all means just them.
    const members = data.members.length ? data.members : [me]
    // Set before the request goes out and cleared in all three callbacks; a path that missed it
    // would make save return at its first line from then on.
    data.isSaving = true
    $api.post({
      url: store.apiurl,
      data: {
        s: 'Mmoban.insertmob',
        rold: data.id,
        rtitle: data.name,
        rclass: '',
        radmin: me,
        rusers: members.join(','),
      },
      success(res) {
        data.isSaving = false
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        const events = platform().events
        // Both events go out before the tab switch, mobload first.
        events.emit('mobload', {})
        events.emit('indexload', {})
        platform().nav.switchTab('/pages/index/kaidan')
      },
      fail: () => {
        data.isSaving = false
      },
      refused() {
        data.isSaving = false
      },
    })
  }

  return {
    data,
    onLoad(query: Query) {
      data.id = query.id ?? ''
      data.title = query.title ?? ''
      if (data.title) platform().nav.setTitle(data.title)
      if (xislogin()) loadUsers()
    },
    save,
  }
}
