/*
 * Keeps the state and handlers of a gallery of public templates, sorted into category tabs and
 * loaded ten rows at a time. The paged list calls fetch with a page number, fetch adds the current
 * category, and the reply goes back through done or failed. A tab change must set the category
 * before it restarts the list, because the new request reads it from there.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import type { TabItem } from '../../components/tab-strip'
import { createPagedList, FOOTER_TEXT } from '../../composables/paged-list'
import { xislogin } from '../../global'
import { openPage } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

const PER_PAGE = 10
/**
 * Serves both as the first tab's name and as the category sent to the service, since changeTab
 * copies a tab's name into mclass.
 */
const ALL = '全部'

/** A public template as "Mmoban.getmobpublic" lists it. */
export interface PublicTemplate {
  mjzb: string | number
  mtitle: string
  mother?: string
  murl?: string
}

/** The public template gallery, by category. */
export function createMubanPage(_ctx: PageContext) {
  const data = reactive({
    tabs: [{ name: ALL }] as TabItem[],
    tabCur: 0,
    /** The category asked for. */
    mclass: ALL,
  })

  const list = createPagedList<PublicTemplate>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      // Captured when the request goes out. The tab may have changed by the time the reply
      // arrives, and the check below must judge the reply by the category it was asked for.
      const mclass = data.mclass
      $api.post({
        url: store.apiurl,
        data: { s: 'Mmoban.getmobpublic', perpage: PER_PAGE, page, mclass },
        success(res) {
          if (res.code !== 200) {
            failed()
            platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
            return
          }
          const rows = Array.isArray(res.items) ? (res.items as PublicTemplate[]) : []
          // A reply overtaken by a tab change or a reload changes nothing.
          if (!done(rows)) return
          // Only the first page of all templates names the categories; the tabs then follow it.
          if (page === 1 && mclass === ALL && Array.isArray(res.flitems)) {
            data.tabs = (res.flitems as { mclass: unknown }[]).map((f) => ({ name: String(f?.mclass ?? '') }))
          }
          if (page === 1) platform().nav.stopPullDownRefresh()
        },
        refused: () => failed(),
      })
    },
  })

  return {
    data,
    list: list.state,
    footerText: () => FOOTER_TEXT[list.state.status],
    onLoad() {
      // When the session check fails, sign-in opens and no request is sent.
      if (xislogin()) list.restart()
    },
    onPullDownRefresh() {
      list.restart()
      // A refused or overtaken reply never reaches the stop in the success handler, so this timer
      // ends the indicator after two seconds.
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 2000)
    },
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    changeTab(index: number) {
      const tab = data.tabs[index]
      // An index past the end, such as 4 with four tabs, changes nothing and loads nothing.
      if (!tab) return
      data.tabCur = index
      data.mclass = tab.name
      list.restart()
    },
    download(item: PublicTemplate) {
      openPage('pages/moban/mobdown', { id: item.mjzb, title: item.mtitle + '-模板下载' })
    },
    preview(item: PublicTemplate) {
      openPage('pages/moban/mobview', { jzb: item.mjzb, url: item.murl ?? '' })
    },
  }
}
