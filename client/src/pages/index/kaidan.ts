/*
 * Builds the state and handlers for a list of template ledgers, loaded ten at a time, and for what
 * can be done with one of them. The paged list owns the rows and the load status; the fetch given
 * to it reports each reply through done or failed. Handlers for entry, search and charts first
 * write the ledger into the shared template context, stop if that fails, and then pick a one-level
 * or two-level page by mtype. Loading starts in onLoad and starts over on a pull-down or a mobload
 * event.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { createPagedList, FOOTER_TEXT } from '../../composables/paged-list'
import { getxckauth, xislogin } from '../../global'
import { openPage, pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { isSingleLevel, writeTemplateContext, type TemplateLedger } from '../../template-def'

const PER_PAGE = 10

/** The template tab: the account's template ledgers, page by page, with their actions. */
export function createKaidanPage(_ctx: PageContext) {
  const data = reactive({
    isNoData: false,
    /** `mjzb` of the card whose settings popup is open. */
    openPopup: null as string | number | null,
  })
  // Set by the first onLoad. Without it a second onLoad would register reload again, and one
  // mobload event would then restart the list twice.
  let isListening = false

  const list = createPagedList<TemplateLedger>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      $api.post({
        url: store.apiurl,
        data: { s: 'Mmoban.getList', perpage: PER_PAGE, page, mclass: '全部' },
        success(res) {
          if (res.code !== 200) {
            failed()
            platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
            return
          }
          // A reply without an items array counts as an empty page, so it still reaches done
          // instead of throwing.
          const rows = Array.isArray(res.items) ? (res.items as TemplateLedger[]) : []
          // A reply overtaken by a reload from page 1 changes nothing.
          if (!done(rows)) return
          // Only an empty page 1 means there are no ledgers at all. An empty later page says
          // nothing about the rows already listed, so the notice stays as it was.
          if (rows.length > 0) data.isNoData = false
          else if (page === 1) data.isNoData = true
          if (page === 1) platform().nav.stopPullDownRefresh()
        },
        refused: () => failed(),
      })
    },
  })

  const reload = () => list.restart()

  function newBill(ledger: TemplateLedger) {
    // A truthy result means the right is missing, so the handler stops before the template context
    // is touched.
    if (getxckauth(0, '添加')) return
    if (!writeTemplateContext(ledger)) return
    if (isSingleLevel(ledger.mtype))
      return openPage('pages/danedit/oneedit', { id: 0, jzb: ledger.mjzb, title: ledger.mtitle })
    // The two-level page gets its values over the channel that open resolves to, not in the URL,
    // so emit has to wait for the promise. The one-level page above takes the same id, jzb and
    // title as query fields.
    const payload = { fdata: {}, fmob: {}, jzb: ledger.mjzb, id: 0, title: ledger.mtitle }
    platform()
      .nav.open(pageUrl('pages/danedit/twoedit'))
      .then((channel) => channel.emit('twoedit', payload))
      .catch(() => {})
  }

  function openSearch(ledger: TemplateLedger) {
    if (!writeTemplateContext(ledger)) return
    const path = isSingleLevel(ledger.mtype) ? 'pages/search/oneserch' : 'pages/search/twosearch'
    openPage(path, { jzb: ledger.mjzb, title: ledger.mtitle })
  }

  function openChart(ledger: TemplateLedger) {
    if (!writeTemplateContext(ledger)) return
    const path = isSingleLevel(ledger.mtype) ? 'pages/search/onechart' : 'pages/search/twochart'
    openPage(path, { jzb: ledger.mjzb, title: ledger.mtitle })
  }

  function toggleSettings(ledger: TemplateLedger) {
    if (getxckauth(99, '管理员')) return
    if (!writeTemplateContext(ledger)) return
    // One key is held, so at most one popup is open. With 7 open, a tap on 7 gives null and a tap
    // on 9 moves the popup to 9.
    data.openPopup = data.openPopup === ledger.mjzb ? null : ledger.mjzb
  }

  const closeSettings = () => {
    data.openPopup = null
  }

  function openSetup(ledger: TemplateLedger) {
    if (getxckauth(99, '管理员')) return
    openPage(isSingleLevel(ledger.mtype) ? 'pages/danedit/oneset' : 'pages/danedit/twoset', { jzb: ledger.mjzb })
    data.openPopup = null
  }

  function copyLedger(ledger: TemplateLedger) {
    if (getxckauth(99, '管理员')) return
    openPage('pages/moban/mobdown', { id: ledger.mjzb, title: ledger.mtitle + '-模板复制' })
    data.openPopup = null
  }

  function createLedger() {
    if (getxckauth(99, '管理员')) return platform().ui.toast('该功能仅限管理员使用', { duration: 5000 })
    openPage('pages/index/muban')
  }

  async function deleteLedger(ledger: TemplateLedger) {
    const ui = platform().ui
    data.openPopup = null
    const answer = await ui.prompt({ title: '确认删除', placeholder: '请输入管理员密码', value: '', password: true })
    if (!answer.confirm) return
    // Trimming only decides whether anything was typed. The length check and the request use the
    // value as entered, spaces included, so "ab c" counts as four characters and is turned down
    // without a request.
    if (answer.value.trim() === '') return ui.toast('请输入管理员密码')
    // Characters as typed, not UTF-16 units: two emoji are two characters, not four.
    if ([...answer.value].length < 5) return ui.toast('管理员密码不正确，没有权限删除', { duration: 3000 })
    $api.post({
      url: store.apiurl,
      data: { s: 'Mmoban.deletemob', fjzb: ledger.mjzb, pwd: answer.value, ftype: 'tv' },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        // Found by key, not by position, because the list may have been reloaded while the reply
        // was on its way.
        list.remove((row) => row.mjzb === ledger.mjzb)
        // Later pages are asked by number: with one ledger fewer on the service, the next page
        // would start one ledger too far and skip it. Start over while pages remain.
        if (list.state.status !== 'noMore') list.restart()
        ui.successToast('删除成功')
      },
      fail: () => ui.toast('网络请求失败，请重试'),
    })
  }

  return {
    data,
    list: list.state,
    footerText: () => FOOTER_TEXT[list.state.status],
    onLoad() {
      if (!isListening) {
        isListening = true
        platform().events.on('mobload', reload)
      }
      reload()
    },
    onShow() {
      xislogin()
    },
    onPullDownRefresh() {
      reload()
      // The success handler stops the indicator only for an accepted first page. The timer ends it
      // after one second when the reply is refused, late or overtaken.
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    newBill,
    openSearch,
    openChart,
    toggleSettings,
    closeSettings,
    openSetup,
    copyLedger,
    createLedger,
    deleteLedger,
  }
}
