/*
 * Serves an account's template ledgers: paging through them, reading chosen members, creating one
 * from a gallery template or another ledger, saving setup changes and deleting. Handlers that work
 * on one stored ledger look it up with `findAccessible` for the calling user and go on with the
 * record it returns; no record means a 404. Creating, editing and deleting also need an
 * administrator, which is checked before any repository call. Creating and editing store the
 * ledger first and then hand its definition to `repos.bills`. The public gallery comes from an
 * imported list, so browsing it touches no repository.
 */
import { int, json, oneOf, text } from '../lib/fields'
import { hasherFor, passwordDigest } from '../lib/passwords'
import { refuse, sessionMethod, type Caller } from '../lib/rpc'
import { applySetup, type FieldList } from '../lib/template-def'
import { MSG_NO_LEDGER } from '../lib/ledger-access'
import { isAdministrator } from '../repos/accounts'
import { normaliseMembers } from '../repos/ledgers'
import { templateLedgerId, type TemplateLedgerRecord } from '../repos/template-ledgers'
import { ALL_CLASSES, findGalleryTemplate, GALLERY, GALLERY_CLASSES } from '../seed/gallery/index'

const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'
const MSG_BAD_PASSWORD = '管理员密码不正确，没有权限删除'
const MSG_NO_TEMPLATE = '模板不存在或已下架'

/** Members a member selection may name. */
const SELECTABLE = [
  'mjzb',
  'mtitle',
  'mtype',
  'mclass',
  'mjson',
  'mselect',
  'musers',
  'madmin',
  'mbtn',
  'mprint',
] as const
/**
 * Derived from the list, so a name added to SELECTABLE widens the runtime check and this type
 * together.
 */
type Selectable = (typeof SELECTABLE)[number]

/**
 * Shared by the account's own list and the public gallery. `page` counts from 1, so the offset
 * computed from it starts at 0.
 */
const paging = {
  perpage: int({ label: '每页条数', min: 1, max: 100 }),
  page: int({ label: '页码', min: 1, max: 1_000_000 }),
  mclass: text({ label: '分类', max: 40, optional: true, trim: true }),
}

const ledgerField = int({ label: '账套', min: 0 })
const titleField = text({ label: '账套名称', max: 100, trim: true })
const membersField = text({ label: '账套成员', max: 2000, optional: true })
const adminField = text({ label: '管理员', max: 64, optional: true, trim: true })
const classField = text({ label: '分类', max: 40, optional: true, trim: true })

const isAdmin = (caller: Caller) => isAdministrator(caller.user)

/** The account administrator named on a ledger: the caller when the client sends none ("0" or empty). */
const adminName = (given: string, caller: Caller) => (given === '' || given === '0' ? caller.user.suser : given)

/** The category filter of a list: none for "全部" or nothing. */
const classFilter = (mclass: string) => (mclass === '' || mclass === ALL_CLASSES ? null : mclass)

/** The members `selection` names, JSON members decoded; null when it names one that does not exist. */
function selected(record: TemplateLedgerRecord, selection: string): Record<string, unknown> | null {
  const out: Record<string, unknown> = {}
  // "mtitle, mjson," gives two members: names are trimmed and the empty piece after the last comma
  // is skipped. A repeated name just writes the same key again.
  for (const raw of selection.split(',')) {
    const name = raw.trim()
    if (name === '') continue
    // One unknown name voids the whole selection rather than being dropped. Since only names in
    // SELECTABLE get past here, a client cannot read other members of the record by asking for
    // them.
    if (!(SELECTABLE as readonly string[]).includes(name)) return null
    const key = name as Selectable
    // These two are kept as JSON text and go out as values; the other members go out as stored.
    out[key] = key === 'mjson' || key === 'mselect' ? JSON.parse(record[key]) : record[key]
  }
  return out
}

/** Reads members of one ledger: the setup pages, the summary pages and the print of a single-level bill. */
function readMembers() {
  // A call builds a separate method with the same behaviour, which is how `getmobselect` and
  // `getmob` answer alike under two names.
  return sessionMethod(
    { mjzb: ledgerField, mselect: text({ label: '查询项', max: 200 }) },
    async ({ fields: f, caller, repos }) => {
      const ledger = await repos.templateLedgers.findAccessible(caller.user, f.mjzb)
      if (!ledger) return refuse(MSG_NO_LEDGER, 404)
      const members = selected(ledger, f.mselect)
      if (!members) return refuse('查询项无效')
      // The setup pages choose members among the account's users.
      const users =
        'musers' in members
          ? { users: (await repos.accounts.userNames(caller.user.accountId)).map((suser) => ({ suser })) }
          : {}
      // The spread cannot overwrite `code` or `msg`, because SELECTABLE holds neither name. Keep
      // it that way when adding members. A selection of just "," names nothing and brings back
      // only those two.
      return { code: 200, msg: '', ...members, ...users }
    },
  )
}

export const Mmoban = {
  'Mmoban.getList': sessionMethod(paging, async ({ fields: f, caller, repos }) => ({
    code: 200,
    msg: '',
    items: await repos.templateLedgers.page(caller.user, f.page, f.perpage, classFilter(f.mclass)),
  })),

  // As for every ledger: only administrators delete, and the password proves who is at the phone.
  'Mmoban.deletemob': sessionMethod(
    {
      fjzb: ledgerField,
      pwd: text({ label: '管理员密码', max: 128 }),
      ftype: oneOf(['tv'] as const, { label: '账套类型' }),
    },
    async ({ fields: f, caller, repos, config }) => {
      // The role check needs no hashing, so it comes before the password check. Both come before
      // the lookup, so a caller who fails either learns nothing about which ledgers exist.
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      if (!(await hasherFor(config).verify(passwordDigest(f.pwd), caller.user.pwdHash)))
        return refuse(MSG_BAD_PASSWORD, 403)
      const ledger = await repos.templateLedgers.findAccessible(caller.user, f.fjzb)
      if (!ledger) return refuse(MSG_NO_LEDGER, 404)
      // Another request may remove the ledger between the lookup and this call, so a falsy result
      // gets the same reply as a ledger that was not found.
      const isRemoved = await repos.templateLedgers.remove(caller.user.accountId, ledger.mjzb)
      return isRemoved ? { code: 200, msg: '删除成功' } : refuse(MSG_NO_LEDGER, 404)
    },
  ),

  'Mmoban.getmobpublic': sessionMethod(paging, async ({ fields: f }) => {
    const mclass = classFilter(f.mclass)
    // Page 3 at 20 per page starts at index 40 and ends before 60. The filter runs before the
    // slice, so pages count within the chosen category, and a page past the end gives empty
    // `items`, not an error.
    const from = (f.page - 1) * f.perpage
    const items = GALLERY.filter((t) => mclass === null || t.mclass === mclass)
      .slice(from, from + f.perpage)
      .map((t) => ({ mjzb: t.id, mtitle: t.mtitle, mother: t.mother, murl: '', mclass: t.mclass, mtype: t.mtype }))
    // `flitems` carries the full category list whatever filter was applied, so the choices do not
    // shrink once one is picked.
    return { code: 200, msg: '', flitems: GALLERY_CLASSES.map((c) => ({ mclass: c })), items }
  }),

  'Mmoban.getmobdownload': sessionMethod(
    { mjzb: text({ label: '模板', max: 20, optional: true }) },
    async ({ caller, repos }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      const names = await repos.accounts.userNames(caller.user.accountId)
      return { code: 200, msg: '', users: names.map((suser) => ({ suser })) }
    },
  ),

  // `rold` is a public template id ("g01") or one of the account's template ledgers. Either way the
  // new ledger gets its own copy of the definition: nothing later done to the source reaches it.
  'Mmoban.insertmob': sessionMethod(
    {
      rold: text({ label: '模板', max: 20, trim: true }),
      rtitle: titleField,
      rclass: classField,
      radmin: adminField,
      rusers: membersField,
    },
    async ({ fields: f, caller, repos, config }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      // Both branches below reduce their source to these six members, so the creation step need
      // not know where the definition came from.
      let source: Pick<TemplateLedgerRecord, 'mtype' | 'mclass' | 'mjson' | 'mselect' | 'mbtn' | 'mprint'>
      // The gallery is tried first: an id that matches there is never looked up as a ledger.
      const gallery = findGalleryTemplate(f.rold)
      if (gallery) {
        // Gallery entries hold `mjson` and `mselect` as values, while a ledger record holds them
        // as text. Serialising also detaches the new ledger from the shared gallery entry.
        source = {
          mtype: gallery.mtype,
          mclass: gallery.mclass,
          mjson: JSON.stringify(gallery.mjson),
          mselect: JSON.stringify(gallery.mselect),
          mbtn: gallery.mbtn,
          mprint: gallery.print.id,
        }
      } else {
        // No gallery template matched, and null means `rold` does not work as a ledger id either,
        // so the refusal speaks of a template, not a ledger.
        if (templateLedgerId(f.rold) === null) return refuse(MSG_NO_TEMPLATE, 404)
        const ledger = await repos.templateLedgers.findAccessible(caller.user, f.rold)
        if (!ledger) return refuse(MSG_NO_LEDGER, 404)
        source = ledger
      }
      const members = normaliseMembers(f.rusers)
      // Blank choices fall back: the category to the source's, the members to the caller alone,
      // the administrator to the caller. `copiedFrom` records the id as it was sent, whether
      // gallery or ledger.
      const ledger = await repos.templateLedgers.create({
        accountId: caller.user.accountId,
        mtitle: f.rtitle,
        mtype: source.mtype,
        mclass: f.rclass || source.mclass,
        mjson: source.mjson,
        mselect: source.mselect,
        musers: members === '' ? caller.user.suser : members,
        madmin: adminName(f.radmin, caller),
        mbtn: source.mbtn,
        mprint: source.mprint,
        copiedFrom: f.rold,
        at: config.now(),
      })
      // Has to follow the creation, since the definition is kept under the new ledger's id.
      await repos.bills.keepDefinition(ledger.mjzb, ledger)
      return { code: 200, msg: '保存成功', mjzb: ledger.mjzb }
    },
  ),

  'Mmoban.getmobselect': readMembers(),
  'Mmoban.getmob': readMembers(),

  'Mmoban.updatemob': sessionMethod(
    {
      mjzb: ledgerField,
      mjson: json({ label: '字段设置', max: 200_000, shape: 'object' }),
      musers: membersField,
      madmin: adminField,
      mclass: classField,
      mtitle: titleField,
      mbtn: text({ label: '开单按钮', max: 20, trim: true }),
    },
    async ({ fields: f, caller, repos, config }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      const ledger = await repos.templateLedgers.findAccessible(caller.user, f.mjzb)
      if (!ledger) return refuse(MSG_NO_LEDGER, 404)
      // The client's settings are applied to the stored definition, and the result is what gets
      // saved, never `f.mjson` itself. A refusal here leaves the ledger untouched.
      const setup = applySetup(JSON.parse(ledger.mjson) as FieldList, f.mjson)
      if (!setup.ok) return refuse(setup.msg)
      const mjson = JSON.stringify(setup.value)
      // `mtype`, `mselect` and `mprint` are not passed, so an edit does not offer new values for
      // them. A `madmin` of "0" is saved as the caller's own name.
      const isSaved = await repos.templateLedgers.update(caller.user.accountId, ledger.mjzb, {
        mtitle: f.mtitle,
        mclass: f.mclass,
        mjson,
        musers: f.musers,
        madmin: adminName(f.madmin, caller),
        mbtn: f.mbtn,
        at: config.now(),
      })
      if (!isSaved) return refuse(MSG_NO_LEDGER, 404)
      // Runs only after a confirmed save, with the same `mjson` text that was just stored. The
      // type and `mselect` come from the record read above, as this method does not edit them.
      await repos.bills.keepDefinition(ledger.mjzb, { mtype: ledger.mtype, mjson, mselect: ledger.mselect })
      return { code: 200, msg: '保存成功' }
    },
  ),
}
