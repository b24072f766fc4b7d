/*
 * Manages an account's ledgers of two kinds, 'jzb' and 'ku': listing, creating, saving settings,
 * copying and deleting. Whatever differs by kind is looked up in tables keyed by it: the settings
 * column, the checker, the standard settings and the print templates. Settings are written as JSON
 * text of what a checker returned or a standard builder made, not of the raw request. Everything
 * except listing needs an administrator, and saving, copying and deleting first find the ledger by
 * id and kind for the caller.
 */
import { int, json, oneOf, text } from '../lib/fields'
import { checkBookkeepingSettings, checkInventorySettings, type SettingsCheck } from '../lib/ledger-settings'
import { hasherFor, passwordDigest } from '../lib/passwords'
import { refuse, sessionMethod, type Caller } from '../lib/rpc'
import { isAdministrator } from '../repos/accounts'
import { SETTINGS_COLUMN, type LedgerType, type NewLedger } from '../repos/ledgers'
import { BOOKKEEPING_PRINT_TEMPLATES, standardBookkeepingSettings } from '../seed/bookkeeping'
import { INVENTORY_PRINT_TEMPLATES, standardInventorySettings } from '../seed/inventory'

const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'
const MSG_NOT_FOUND = '账套不存在或已被删除'
const MSG_BAD_PASSWORD = '管理员密码不正确，没有权限删除'
const MSG_WRONG_SETTINGS = '设置项与账套类型不符'

const fields = {
  fjzb: int({ label: '账套', min: 0 }),
  fname: text({ label: '账套名称', max: 100, trim: true }),
  ftype: oneOf(['jzb', 'ku'] as const, { label: '账套类型' }),
  mname: oneOf(['fjzbset', 'fkuset'] as const, { label: '设置项' }),
  mdata: json({ label: '账套设置', max: 200_000, shape: 'object' }),
  fpeople: text({ label: '账套成员', max: 2000, optional: true }),
}

const saveFields = {
  fjzb: fields.fjzb,
  fname: fields.fname,
  ftype: fields.ftype,
  mname: fields.mname,
  mdata: fields.mdata,
  fpeople: fields.fpeople,
}

/** What a new ledger of each kind starts with when it is created with "{}". */
const STANDARD: Record<LedgerType, { settings: () => object; mobs: NewLedger['mobs'] }> = {
  jzb: { settings: standardBookkeepingSettings, mobs: BOOKKEEPING_PRINT_TEMPLATES },
  ku: { settings: standardInventorySettings, mobs: INVENTORY_PRINT_TEMPLATES },
}

/**
 * Keyed by the full `LedgerType`, as STANDARD is, so a new ledger kind does not compile until both
 * tables have an entry for it.
 */
const CHECK: Record<LedgerType, (value: unknown) => SettingsCheck> = {
  jzb: checkBookkeepingSettings,
  ku: checkInventorySettings,
}

/**
 * Text that does not parse becomes undefined, which JSON.parse itself never returns. The settings
 * checker then judges that value, instead of an exception ending the copy.
 */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * `typeof null` is also 'object' and Object.keys(null) throws, so null has to be ruled out before
 * the keys are counted.
 */
const isEmptyObject = (v: unknown) => typeof v === 'object' && v !== null && Object.keys(v).length === 0

/**
 * Reads the date in the server's local time zone, so the day can differ from the UTC one. getMonth
 * counts from 0: 5 March gives month 2, plus 1, padded to "03".
 */
const ymd = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The settings column must belong to the ledger kind, or a save would land in the wrong column. */
function settingsFor(ftype: LedgerType, mname: string, mdata: unknown): SettingsCheck {
  // The checker below is chosen by `ftype` alone and never sees `mname`, so a mismatch has to be
  // caught here.
  if (SETTINGS_COLUMN[ftype] !== mname) return { ok: false, msg: MSG_WRONG_SETTINGS }
  return CHECK[ftype](mdata)
}

const isAdmin = (caller: Caller) => isAdministrator(caller.user)

export const Mzhangtao = {
  'Mzhangtao.getList': sessionMethod(
    {
      perpage: int({ label: '每页条数', min: 1, max: 100 }),
      page: int({ label: '页码', min: 1, max: 1_000_000 }),
      ftype: fields.ftype,
    },
    async ({ fields: f, caller, repos }) => ({
      code: 200,
      msg: '',
      list: await repos.ledgers.page(caller.user, f.ftype, f.page, f.perpage),
      alluser: await repos.accounts.userNames(caller.user.accountId),
    }),
  ),

  'Mzhangtao.insert': sessionMethod(saveFields, async ({ fields: f, caller, repos, config }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    let settings: object
    // "{}" asks for the standard settings only when the column fits the kind. With the wrong
    // column it falls to the else branch, where `settingsFor` refuses it.
    if (isEmptyObject(f.mdata) && SETTINGS_COLUMN[f.ftype] === f.mname) {
      settings = STANDARD[f.ftype].settings()
    } else {
      const check = settingsFor(f.ftype, f.mname, f.mdata)
      if (!check.ok) return refuse(check.msg)
      settings = check.value
    }
    // Read once, so the date in the title and the creation time come from the same moment.
    const at = config.now()
    const ledger = await repos.ledgers.create({
      accountId: caller.user.accountId,
      ftype: f.ftype,
      fname: f.fname,
      mtitle: `创建于${ymd(at)}`,
      fpeople: f.fpeople,
      settings: JSON.stringify(settings),
      mobs: STANDARD[f.ftype].mobs,
      at,
    })
    return { code: 200, msg: '保存成功', fjzb: ledger.fjzb }
  }),

  'Mzhangtao.mobupdate': sessionMethod(saveFields, async ({ fields: f, caller, repos, config }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    // The kind is part of the lookup, so a request whose `ftype` does not fit the ledger should
    // end as not found before its settings are looked at.
    const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, f.ftype)
    if (!ledger) return refuse(MSG_NOT_FOUND, 404)
    // "{}" has no special meaning here: it goes to the checker like any other settings and is not
    // replaced by the standard ones.
    const check = settingsFor(f.ftype, f.mname, f.mdata)
    if (!check.ok) return refuse(check.msg)
    const isSaved = await repos.ledgers.update(caller.user.accountId, ledger.fjzb, {
      ftype: f.ftype,
      fname: f.fname,
      fpeople: f.fpeople,
      settings: JSON.stringify(check.value),
      at: config.now(),
    })
    return isSaved ? { code: 200, msg: '保存成功' } : refuse(MSG_NOT_FOUND, 404)
  }),

  'Mzhangtao.mobcopy': sessionMethod(saveFields, async ({ fields: f, caller, repos, config }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    const source = await repos.ledgers.findAccessible(caller.user, f.fjzb, f.ftype)
    if (!source) return refuse(MSG_NOT_FOUND, 404)
    // "{}" means "as the source has it"; otherwise the page's edited copy of the source's settings.
    const check =
      isEmptyObject(f.mdata) && SETTINGS_COLUMN[f.ftype] === f.mname
        ? settingsFor(f.ftype, f.mname, parseStored(source[SETTINGS_COLUMN[f.ftype]]))
        : settingsFor(f.ftype, f.mname, f.mdata)
    // Settings taken from the source pass the same check as sent ones, so a source whose stored
    // settings no longer pass stops the copy before a ledger is created.
    if (!check.ok) return refuse(check.msg)
    // Name and members come from the request, while the print templates come from the source and
    // not from STANDARD; `optionsFrom` passes the source's id along. A source name of 100
    // characters makes a title of 103, still inside the cut at 120.
    const ledger = await repos.ledgers.create({
      accountId: caller.user.accountId,
      ftype: f.ftype,
      fname: f.fname,
      mtitle: `复制自${source.fname}`.slice(0, 120),
      fpeople: f.fpeople,
      settings: JSON.stringify(check.value),
      mobs: { fsrmob: source.fsrmob, fzcmob: source.fzcmob, frkmob: source.frkmob, fckmob: source.fckmob },
      at: config.now(),
      optionsFrom: source.fjzb,
    })
    return { code: 200, msg: '保存成功', fjzb: ledger.fjzb }
  }),

  // The password is the caller's own: only administrators may delete, and it proves the person
  // at the phone is that administrator. It arrives as typed and is reduced to the stored form.
  'Mzhangtao.delete': sessionMethod(
    { fjzb: fields.fjzb, pwd: text({ label: '管理员密码', max: 128 }), ftype: fields.ftype },
    async ({ fields: f, caller, repos, config }) => {
      // Role, then password, then lookup: a caller who fails an earlier step gets the same answer
      // whether or not the ledger exists.
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      if (!(await hasherFor(config).verify(passwordDigest(f.pwd), caller.user.pwdHash)))
        return refuse(MSG_BAD_PASSWORD, 403)
      const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, f.ftype)
      if (!ledger) return refuse(MSG_NOT_FOUND, 404)
      // Removal can still fail after a successful lookup, for instance when two deletes overlap;
      // the loser is told the ledger is gone.
      const isRemoved = await repos.ledgers.remove(caller.user.accountId, ledger.fjzb)
      return isRemoved ? { code: 200, msg: '删除成功' } : refuse(MSG_NOT_FOUND, 404)
    },
  ),
}
