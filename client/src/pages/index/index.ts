import { reactive } from 'vue'
import { $api } from '../../api'
import { getxckauth, saveSession, xislogin } from '../../global'
import { openPage, writeLedgerContext, type LedgerRecord } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { SESSION_KEY, store, updateSessionFromReply } from '../../store'
import type { Platform } from '../../platform/types'
import type { ServiceResult } from '@protocol/envelope'
import { BUILD_NUMBER } from '../../config'
import type { PackageInfo } from '../../components/update-dialog/update-dialog'

export interface Notice {
  title: string
  url: string
}

export type { PackageInfo } from '../../components/update-dialog/update-dialog'

/**
 * This build's own number; offers above it are newer. Builds start at 13; a build that compared
 * against 13 for ever would offer the update it already installed again on every start.
 */
export const PACKAGE_NUMBER = BUILD_NUMBER
export const NOTICE_INTERVAL_MS = 3000

const REFUSAL_MS = 5000
const MSG_ASK_ADMIN = '请联系你的管理分配权限'
const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'

type InventoryAction = 'kusearch' | 'kusonsearch' | 'kuchart' | 'kufenxi'

const indexFields = () => ({ s: 'Mindexnew.getindex', xkey: store.sys.s_key, isindex: 'index' })

/** An index call sent before home exists: its reply, or home's handler once home asked first. */
interface AheadCall {
  reply?: ServiceResult
  /** No result came; the service client has already said why. */
  hasEnded?: boolean
  take?: (res: ServiceResult) => void
}
const ahead = new WeakMap<Platform, AheadCall>()

function readsAsRecord(text: string | null): boolean {
  try {
    const parsed = text ? JSON.parse(text) : null
    return Boolean(parsed) && typeof parsed === 'object'
  } catch {
    return false
  }
}

/**
 * Sends home's index call at start-up, while home's code is still on its way, so the ledgers do not
 * wait for home to load and mount first. Only with a stored session that reads (a broken one is
 * home's guard's to handle). Home's first load takes its outcome as that of its own call: the
 * reply, or nothing when none came (an expired session must not open its dialog twice).
 */
export function sendIndexAhead(): void {
  const p = platform()
  if (!readsAsRecord(p.storage.get(SESSION_KEY)) || !xislogin()) return
  const call: AheadCall = {}
  ahead.set(p, call)
  const end = () => {
    call.hasEnded = true
  }
  $api.post({
    url: store.apiurl,
    data: indexFields(),
    success(res) {
      if (call.take) call.take(res)
      else call.reply = res
    },
    fail: end,
    refused: end,
  })
}

/** Home: refreshes the session and lists the account's ledgers with their everyday actions. */
export function createIndexPage(_ctx: PageContext) {
  const data = reactive({
    ledgers: undefined as LedgerRecord[] | undefined,
    isEmpty: false,
    notices: [{ title: '电脑端支持自定义打印模板和导出Excel', url: '' }] as Notice[],
    noticeIndex: 0,
    packageInfo: { version: '1.0', url: '', content: '', isMandatory: false } as PackageInfo,
    isUpdateVisible: false,
    /** A newer package was announced: the update dialog exists from then on, keeping its state. */
    isOffered: false,
    /** `fjzb` of the card whose settings popup is open. */
    openPopup: null as string | number | null,
  })
  let noticeTimer: number | undefined
  let isListening = false

  /** Takes an index reply: the ledgers, users, session and any package offer or notices. */
  function applyIndex(res: ServiceResult) {
    if (res.code !== 200) return platform().ui.toast(String(res.msg ?? ''), { duration: 1500 })
    const list = Array.isArray(res.moblist) ? (res.moblist as LedgerRecord[]) : []
    data.ledgers = list
    data.isEmpty = list.length === 0
    if (data.openPopup !== null && !list.some((l) => l.fjzb === data.openPopup)) data.openPopup = null
    platform().nav.stopPullDownRefresh()
    store.all_users = Array.isArray(res.alluser) ? (res.alluser as string[]) : []
    updateSessionFromReply(store.sys, res)
    saveSession()
    if (Number(res.wgtazver) > PACKAGE_NUMBER) {
      data.packageInfo = {
        version: String(res.wgtazver) + 'V',
        url: String(res.wgtazurl ?? ''),
        content: String(res.upmsg ?? ''),
        isMandatory: Boolean(res.azauto),
      }
      data.isUpdateVisible = Boolean(res.upauto)
      data.isOffered = true
    }
    if (Array.isArray(res.mess) && res.mess.length > 0) {
      data.notices = res.mess as Notice[]
      data.noticeIndex = 0
    }
  }

  function loadIndex() {
    const early = ahead.get(platform())
    if (early) {
      ahead.delete(platform())
      if (early.reply) applyIndex(early.reply)
      else if (!early.hasEnded) early.take = applyIndex
      return
    }
    $api.post({ url: store.apiurl, data: indexFields(), success: applyIndex })
  }

  const load = () => {
    if (xislogin()) loadIndex()
  }

  function startNotices() {
    if (noticeTimer !== undefined) return
    noticeTimer = platform().clock.setInterval(() => {
      if (data.notices.length > 1) data.noticeIndex = (data.noticeIndex + 1) % data.notices.length
    }, NOTICE_INTERVAL_MS)
  }

  function openNotice(notice: Notice) {
    if (!notice.url) return platform().ui.toast('没有更多信息')
    openPage('pages/set/help', { url: notice.url })
  }

  /** New entry or stock document: permission 0, and the page's own refusal replaces the check's. */
  function canAdd(): boolean {
    if (!getxckauth(0, '添加')) return true
    platform().ui.toast(MSG_ASK_ADMIN, { duration: REFUSAL_MS })
    return false
  }

  function newEntry(ledger: LedgerRecord, kind: '收入' | '支出') {
    if (!canAdd() || !writeLedgerContext(ledger, { fs2z: kind })) return
    openPage('pages/jzb/jzbedit', { id: 0, s2z: kind })
  }

  function searchEntries(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0, mobs: ['fsrmob', 'fzcmob'] })) return
    openPage('pages/jzb/jzbsearch', { jzb: ledger.fjzb, title: ledger.fname })
  }

  function entryChart(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0 })) return
    openPage('pages/jzb/jzbchart')
  }

  function newStockDocument(ledger: LedgerRecord, kind: 'rk' | 'ck') {
    if (!canAdd() || !writeLedgerContext(ledger, { fs2z: kind })) return
    openPage('pages/ku/kuedit', { id: 0 })
  }

  function inventoryPage(ledger: LedgerRecord, page: InventoryAction) {
    const mobs = page === 'kusearch' ? (['frkmob', 'fckmob'] as const) : undefined
    if (!writeLedgerContext(ledger, { fs2z: '0', mobs: mobs && [...mobs] })) return
    openPage('pages/ku/' + page)
  }

  function toggleSettings(ledger: LedgerRecord) {
    if (getxckauth(99, '管理员')) return platform().ui.toast('该功能仅限管理员使用', { duration: REFUSAL_MS })
    if (!writeLedgerContext(ledger, { withMembers: true })) return
    data.openPopup = data.openPopup === ledger.fjzb ? null : ledger.fjzb
  }

  const closeSettings = () => {
    data.openPopup = null
  }

  function openSetup(ledger: LedgerRecord) {
    if (getxckauth(99, '管理员')) return platform().ui.toast(MSG_ADMIN_ONLY, { duration: REFUSAL_MS })
    openPage(ledger.ftype === 'jzb' ? 'pages/jzb/jzbset' : 'pages/ku/kuset', { xftype: 'xset' })
    data.openPopup = null
  }

  function copyHint(ledger: LedgerRecord) {
    if (getxckauth(99, '管理员')) return platform().ui.toast(MSG_ADMIN_ONLY, { duration: REFUSAL_MS })
    data.openPopup = null
    const tab = ledger.ftype === 'jzb' ? '记账' : '库存'
    platform().ui.toast(`请点击最下面【${tab}】里面管理`, { duration: REFUSAL_MS })
  }

  async function deleteLedger(ledger: LedgerRecord) {
    const ui = platform().ui
    data.openPopup = null
    const answer = await ui.prompt({ title: '确认删除', placeholder: '请输入管理员密码', value: '', password: true })
    if (!answer.confirm) return
    if (answer.value.trim() === '') return ui.toast('请输入管理员密码')
    $api.post({
      url: store.apiurl,
      data: { s: 'Mzhangtao.delete', fjzb: ledger.fjzb, pwd: answer.value, ftype: ledger.ftype },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        loadIndex()
        ui.successToast('删除成功')
      },
      fail: () => ui.toast('网络请求失败，请重试'),
    })
  }

  return {
    data,
    onLoad() {
      if (!isListening) {
        isListening = true
        platform().events.on('indexload', loadIndex)
      }
      startNotices()
    },
    // The runtime shows a page right after loading it: loading here too would ask twice.
    onShow: load,
    onUnload() {
      if (noticeTimer !== undefined) platform().clock.clearInterval(noticeTimer)
      noticeTimer = undefined
    },
    onPullDownRefresh() {
      load()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    loadIndex,
    switchTab: (path: string) => platform().nav.switchTab(path),
    openNotice,
    closeUpdate: () => {
      data.isUpdateVisible = false
    },
    newEntry,
    searchEntries,
    entryChart,
    newStockDocument,
    inventoryPage,
    toggleSettings,
    closeSettings,
    openSetup,
    copyHint,
    deleteLedger,
  }
}
