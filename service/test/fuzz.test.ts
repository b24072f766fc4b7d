/*
 * Sends generated calls to each method in `TABLE` and checks that bad input is answered properly
 * and leaves no trace. A run starts a fresh service, fills an account through `setUpWorld`, and
 * draws field values from that account, so that many calls get past the first checks. `broken`
 * then spoils up to two of those fields, `sign` makes the body valid as a signed message, and the
 * reply is judged together with a digest of the database. The runs of one test share the service,
 * the session tokens in `state` and the last digest in `before`, so both must be renewed after
 * each call that changes them.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { digest, signOf } from '../../protocol/sign'
import type { FieldShape, FieldSpec } from '../src/lib/fields'
import type { MethodDef } from '../src/lib/rpc'
import { methods } from '../src/modules/index'
import { printMethod } from '../src/routes/print'
import { standardBookkeepingSettings } from '../src/seed/bookkeeping'
import { GALLERY } from '../src/seed/gallery/index'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'

/** Every method the service answers, from its own tables: a method added later is fuzzed too. */
const TABLE: { name: string; s?: string; url: string; def: (t: TestApp) => MethodDef }[] = [
  ...Object.entries(methods).map(([s, def]) => ({ name: s, s, url: '/api', def: () => def! })),
  { name: 'print', url: '/print', def: (t: TestApp) => printMethod(t.app.printPool, t.config) },
]

// TAVRIN_FUZZ_RUNS raises the count for a longer hunt by hand.
const RUNS = Number(process.env.TAVRIN_FUZZ_RUNS ?? 30)

/** Tables that record refused attempts on purpose (sign-in throttling), and the replay memory. */
const RECORDS_REFUSALS = new Set(['throttles', 'seen_signatures'])

/** A digest of every row of every table but those above. */
async function databaseDigest(db: Kysely<any>): Promise<string> {
  const hash = createHash('sha256')
  // Table names are read from the live database, so a new table is covered without a change here.
  // Sorting them fixes the order in which they reach the hash, which depends on order.
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !RECORDS_REFUSALS.has(n))
    .sort()
  for (const name of tables) {
    // A select without an order may return rows in a different sequence each time. Sorting the
    // serialized rows makes equal contents give equal digests.
    const rows = (await db.selectFrom(name).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    // JSON escapes newlines inside values, so a newline here can only separate rows, and the table
    // name keeps equal rows in two tables apart.
    hash.update(name + '\n' + rows.join('\n') + '\n')
  }
  return hash.digest('hex')
}

/**
 * Nested empty arrays as text: `deep(3)` gives `[[[]]]`. Building the string by repetition needs
 * no recursion, whatever the depth.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

/** Values no field should choke on: blanks, NUL, SQL, bad numbers, impossible dates, deep or odd JSON, huge text. */
const hostile = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u3000\t ',
    '\0',
    'a\0b',
    "' or 1=1 --",
    "'); drop table entries; --",
    '%',
    '_',
    '\\',
    '%_\\',
    'NaN',
    'Infinity',
    '-0',
    '1e309',
    '0x1f',
    '9'.repeat(400),
    '-9007199254740993',
    '1.5',
    '00000000000000001',
    '2147483648',
    '999999999999999',
    '-999999999999999',
    '2025-02-30',
    '2025-13-01',
    '0000-00-00',
    '9999-99-99',
    '2025-3-1',
    '2025-03-14T00:00:00Z',
    deep(5000),
    '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
    deep(33),
    '{}',
    '[]',
    'null',
    'true',
    '"x"',
    '{"',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"f1":{"$gt":""}}',
    'x'.repeat(70_000),
    '中'.repeat(5000),
    '\ud800',
    '🙂'.repeat(100),
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.double().map(String),
  fc.bigInt().map(String),
  fc.json({ maxDepth: 3 }),
)

/**
 * What the generators know about the account under test. `ids` and `texts` must not be empty, and
 * neither may a list in `byName`, because `fc.constantFrom` throws when it has nothing to choose
 * from.
 */
interface World {
  ids: number[]
  texts: string[]
  /** Values that fit a field of this wire name in this account, such as `fjzb` or `mdata`. */
  byName: Record<string, string[]>
}

/**
 * Dates as `YYYY-MM-DD`, the first ten characters of the ISO form, from 2000-01-01 to 2030-12-31.
 * `noInvalidDate` matters because `toISOString` throws on an invalid date.
 */
const realDate = fc
  .date({ min: new Date(Date.UTC(2000, 0, 1)), max: new Date(Date.UTC(2030, 11, 31)), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10))

/** Plausible JSON for the field's shape: entries, settings, print data, or any small object. */
function jsonLike(world: World, shape?: 'object' | 'array') {
  const text = fc.oneof(fc.constantFrom(...world.texts), hostile)
  // With `requiredKeys` empty each key may be missing, so partial entries and even `{}` come up.
  // The amount in `f3` mixes ordinary figures with an exponent, three decimals and a very large
  // number.
  const entry = fc.record(
    {
      f1: fc.oneof(realDate, text),
      f2: text,
      f3: fc.oneof(fc.constantFrom('12.50', '0', '-3', '1e3', '0.001', '99999999999999'), text),
      f4: text,
      f26: text,
      f27: fc.constantFrom('收入', '支出', ''),
      f28: text,
      f29: text,
      x: text,
    },
    { requiredKeys: [] },
  )
  const settings = fc.constantFrom(standardBookkeepingSettings(), { jzbtitles: [] }, { rktitles: [], stitles: [] })
  // `fc.option` yields null now and then, so `sub` can be absent, null or a list, and `main` can
  // be absent or an empty list.
  const printData = fc.record(
    {
      main: fc.array(fc.dictionary(text, text, { maxKeys: 6 }), { maxLength: 2 }),
      sub: fc.option(fc.array(fc.dictionary(text, text, { maxKeys: 4 }), { maxLength: 5 })),
    },
    { requiredKeys: [] },
  )
  const object = fc.oneof(entry, settings, printData, fc.object({ maxDepth: 2 }))
  // Only the shape `array` wraps the objects, up to three of them and possibly none. With `object`
  // or no shape given, a single object is sent.
  const plain = (shape === 'array' ? fc.array(object, { maxLength: 3 }) : object).map((v) => JSON.stringify(v))
  // One value in five gets a member nested 5000 deep. `bury` works on the finished text, so
  // `JSON.stringify` never has to walk that depth: `[1]` buried 2 deep becomes `[[[]],1]`, and
  // `{}` becomes `{"x":[[]]}` once the trailing comma is dropped.
  return fc.oneof({ weight: 4, arbitrary: plain }, { weight: 1, arbitrary: plain.map((text) => bury(text, 5000)) })
}

/** Values a caller might really send for a field of this name and shape, so method bodies run. */
function plausible(world: World, name: string, shape: FieldShape | undefined): fc.Arbitrary<string> {
  // A name without an entry in `byName` gives undefined here, and the field falls back to values
  // chosen by its shape alone.
  const known = world.byName[name]
  const generic = byShape(world, shape)
  if (!known) return generic
  const fitting = fc.constantFrom(...known)
  // Only JSON fields get the nested variant. For a known JSON field, 3/4 of 3/4, so 9 in 16
  // values, are fitting text left as it is.
  const fit =
    shape?.kind === 'json'
      ? fc.oneof({ weight: 3, arbitrary: fitting }, { weight: 1, arbitrary: fitting.map((text) => bury(text, 5000)) })
      : fitting
  // A quarter of the values ignore what is known about the name, so a field also meets values of
  // the right shape that point to nothing or to something else.
  return fc.oneof({ weight: 3, arbitrary: fit }, { weight: 1, arbitrary: generic })
}

/** JSON text with a member nested `n` deep put first beside the rest. */
const bury = (text: string, n: number) =>
  text
    .replace(/^\[/, `[${deep(n)},`)
    .replace(/^\{/, `{"x":${deep(n)},`)
    .replace(/,([\]}])$/, '$1')

/**
 * Picks a generator by the declared kind alone. Values here mostly respect the declaration;
 * breaking it on purpose is left to `broken`.
 */
function byShape(world: World, shape: FieldShape | undefined) {
  // Four in five are ids of real records or the common 0, 1 and 10. The rest run from -3 to 120
  // and so include negative numbers.
  const ints = fc
    .oneof(
      { weight: 4, arbitrary: fc.constantFrom(...world.ids, 0, 1, 10) },
      { weight: 1, arbitrary: fc.integer({ min: -3, max: 120 }) },
    )
    .map(String)
  const texts = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...world.texts) },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  )
  switch (shape?.kind) {
    case 'int':
      return ints
    case 'oneOf':
      // Draws from the allowed values only, so a refusal in a plausible call comes from another
      // field or from the account's state.
      return fc.constantFrom(...shape.values)
    case 'json':
      return jsonLike(world, shape.shape)
    case 'text':
      // The generated half keeps to the declared minimum and to at most 40 characters, since a
      // field's own limit may be far larger. `texts` takes no notice of the limits, so values that
      // are too short or too long occur as well.
      return fc.oneof(texts, fc.string({ minLength: shape.min ?? 0, maxLength: Math.min(shape.max, 40) }))
    // Reached when a field declares no shape, or one not listed above; text, numbers and dates are
    // then mixed.
    default:
      return fc.oneof(texts, ints, realDate)
  }
}

/** Small damage to a plausible value: what a careless or hostile caller adds to a real one. */
const damage = fc.constantFrom('\0', "'", "' or '1'='1", ' ', '\u3000', '%', '\\', '\ud83d', '0'.repeat(30))

/** What breaks a field: a hostile value, a damaged plausible one, absence, or the field sent twice. */
function broken(world: World, name: string, spec: FieldSpec<unknown>) {
  const fit = plausible(world, name, spec.accepts)
  // The weights add up to 8: three parts hostile, three parts plausible with damage at the start
  // or end, one part missing, one part sent twice. In a pair the plausible value comes first.
  return fc.oneof(
    { weight: 3, arbitrary: hostile },
    { weight: 3, arbitrary: fc.tuple(fit, damage, fc.boolean()).map(([v, d, atEnd]) => (atEnd ? v + d : d + v)) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.tuple(fit, hostile) },
  )
}

/**
 * Undefined stands for a field that is not sent at all, which differs from an empty string. A pair
 * is the same field sent twice, in that order.
 */
type Sent = Record<string, string | undefined | [string, string]>

function encode(fields: Sent): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    // `append` keeps both values of a pair, where `set` would leave only the last.
    for (const one of Array.isArray(v) ? v : [v]) params.append(k, one)
  }
  return params.toString()
}

/**
 * Shared by the runs so that `t` rises with each signed body. If the clock still shows the
 * millisecond last used, say 1000, the next call gets 1001, and two equal calls differ in their
 * text.
 */
let lastT = 0
/** Signs as the client does, over the values as the service will read them; a field sent twice is signed with its first value. */
function sign(fields: Sent, s: string | undefined, token: string): string {
  lastT = Math.max(Date.now(), lastT + 1)
  // `s`, `token` and `t` are spread last, so a generated field of the same name cannot replace
  // them.
  const body = encode({ ...fields, ...(s ? { s } : {}), token, t: String(lastT) })
  const all: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(body)) if (!Object.hasOwn(all, k)) all[k] = v
  return `${body}&sign=${signOf(all)}`
}

/** An account with one ledger of each kind, an entry, a bill with lines, an option and a sub-user without permissions. */
async function setUpWorld(t: TestApp, n: number) {
  // Zero-padded to four digits, so the first account is `fuzz0000` and the next `fuzz0001`. The
  // name must differ per generation, because an earlier account may still exist in the same
  // database.
  const name = `fuzz${String(n).padStart(4, '0')}`
  const admin = await registerAndLogin(t.app, name)
  const call = async (s: string, fields: Record<string, string | number>, token = admin.token) => {
    const reply = await signedCall(t.app, s, fields, token)
    // A failed setup step stops the test at once. Otherwise an undefined id would slip into the
    // world and the runs would quietly test less.
    if (reply.data?.code !== 200) throw new Error(`${s}: ${JSON.stringify(reply)}`)
    return reply.data as Record<string, any>
  }
  // The ledgers come first because the later calls need their ids: `jzb` for the entry and the
  // option, `ku` for the stock document.
  const jzb = (
    await call('Mzhangtao.insert', {
      fjzb: 0,
      fname: '家庭账',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: '{}',
      fpeople: name,
    })
  ).fjzb
  const ku = (
    await call('Mzhangtao.insert', { fjzb: 0, fname: '仓库', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: name })
  ).fjzb
  const entry = { f1: '2025-03-14', f2: '房租', f3: '100', f27: '支出', f28: '25031409070042' }
  const fno = (
    await call('Mdanf.daninsert', { id: 0, fjzb: jzb, fname: '', jdataf: JSON.stringify(entry), isprint: 'no' })
  ).fno
  const option = (await call('Mfenlei.insert', { fname: '房租', ftype: 'f2', fjzb: jzb })).id
  // Numbers and numeric strings are mixed on purpose of coverage: the first line has 12.5 × 2 =
  // 25.00, the second a blank `txt5` and no `txt6`.
  const goods = JSON.stringify([
    { txt1: '可乐', txt7: '箱', txt5: 12.5, txt4: 2, txt6: '25.00' },
    { txt1: '雪碧', txt4: '0.5', txt5: '' },
  ])
  const doc = (
    await call('Mkuf.daninsert', {
      id: 0,
      fjzb: ku,
      fs2z: 'rk',
      fname: '',
      jdataf: JSON.stringify(entry),
      jdatas: goods,
    })
  ).fno
  // The third ledger is made from gallery template `g01`. The id it returns is where the bill
  // below is stored.
  const mjzb = (
    await call('Mmoban.insertmob', { rold: 'g01', rtitle: '销售单', rclass: '', radmin: name, rusers: name })
  ).mjzb
  const billMain = { f1: '2025-03-14', f2: '25031409070043', f3: '青禾便利店', f9: '12.50' }
  const billLines = JSON.stringify([{ txt1: '山泉水', txt4: '2', txt6: '56.00' }, { txt1: '柠檬茶' }])
  const bill = (
    await call('Adantwo.daninsert', {
      id: 0,
      fjzb: mjzb,
      fname: '',
      jdataf: JSON.stringify(billMain),
      jdatas: billLines,
    })
  ).fno
  const clerk = (await call('Musernew.useradd', { sid: '0', u: `clerk${n}x0`, a: '', n: '小李', p: 'clerk-pass1' })).id
  // Goes through `signedCall` directly because `call` would send the administrator's token. The
  // password was given in plain form on creation, while sign-in sends its digest.
  const clerkLogin = await signedCall(t.app, 'Musernew.login', {
    u: `clerk${n}x0`,
    p: digest('clerk-pass1'),
    var: 8,
    qd: 'AZapp',
  })
  // Real ids, names and passwords from the steps above, so generated calls hit existing records.
  // `byName` pairs wire names with fitting values and may include edge cases, such as the repeated
  // id in `ids` or the empty `sdate`.
  const world: World = {
    ids: [jzb, ku, fno, option, clerk, mjzb, doc, bill].map(Number),
    texts: [
      name,
      `clerk${n}x0`,
      PASSWORD,
      digest(PASSWORD),
      'jzb',
      'ku',
      'fjzbset',
      'fkuset',
      'f2',
      'f3',
      'f27',
      '2025-03-14',
      '2025-03-01',
      '2025-03-31',
      '0',
      '1',
      '10',
      '0,1,2',
      '收入',
      '支出',
      '家庭账',
      'a@example.com',
      'index',
      'prnew',
      'jzb-income',
      'jzb-expense',
      'ku-in',
      String(fno),
      `${fno},${fno}`,
      '类别-f2',
      'f2,f4',
      admin.xkey,
    ],
    byName: {
      fjzb: [String(jzb), String(ku), String(mjzb)],
      id: [String(fno), String(option), String(doc), String(bill)],
      ids: [String(fno), `${fno},${fno}`, String(doc)],
      sid: [String(clerk)],
      fno: [String(doc), String(bill), '0'],
      fs2z: ['rk', 'ck'],
      jdatas: [goods, '[]', billLines],
      isedit: ['no', 'yes', 'print'],
      xkey: ['f3^f4^f5^f6', 'txt1^txt2^txt3^txt5', 'f7'],
      ftype: ['jzb', 'ku', 'f2', 'tv'],
      mname: ['fjzbset', 'fkuset'],
      fname: ['家庭账', '房租'],
      fpeople: [name, `${name},clerk${n}x0`],
      mdata: [JSON.stringify(standardBookkeepingSettings()), '{}'],
      jdataf: [JSON.stringify(entry), JSON.stringify({ ...entry, f3: '-0.5', f27: '收入' }), JSON.stringify(billMain)],
      xdata: [JSON.stringify({ main: [{ 日期: '2025-03-14', 金额: '12.50' }], sub: [{ 名称: '苹果' }] })],
      xmob: ['jzb-income', 'ku-in'],
      xtype: ['prnew'],
      u: [name, `clerk${n}x0`],
      p: [PASSWORD, digest(PASSWORD), 'clerk-pass1'],
      pwd: [PASSWORD],
      pwdold: [PASSWORD],
      sname: [name],
      perpage: ['10'],
      page: ['1', '2'],
      sdate: ['2025-03-01', ''],
      edate: ['2025-03-31', ''],
      xgroup: [
        'f2',
        'f2,f4',
        'txt1,f2',
        'txt1,txt7',
        '',
        JSON.stringify({ title: '按客户' }),
        JSON.stringify({ title: '按商品' }),
      ],
      fcase: ['quanbu', 'benyue', 'qunian'],
      a: ['0,1,2', ''],
      mjzb: [String(mjzb)],
      rold: ['g01', 'g08', String(mjzb)],
      rtitle: ['销售单'],
      mselect: ['mclass,mtitle,madmin,musers,mjson,mbtn', 'mjson,mselect', 'mprint'],
      mjson: [JSON.stringify(GALLERY[0].mjson)],
      mbtn: ['开单'],
      musers: [name],
      madmin: [name, '0'],
      mclass: ['全部', '销售开单', ''],
      jdata: [JSON.stringify({ rkprice: '12.5', ckprice: '15' }), JSON.stringify({ f2: '东方贸易' })],
      n: ['小李'],
      e: [`${name}@example.com`],
      xlike: ['房', '%', '_'],
      xtitle: ['打印图片太小了'],
      xinfo: ['希望能放大打印图片的字号'],
    },
  }
  // Without a token the clerk falls back to `0`, the same value that the `nobody` caller uses.
  return { world, admin: admin.token, clerk: String(clerkLogin.data?.token ?? '0'), name }
}

/**
 * Traces of an internal error in a reply: a stack frame, a module path, an SQLite error code, a
 * source position such as `.ts:12`, or the name of a built-in error class.
 */
const STACK = /\n\s+at |node_modules|SQLITE_[A-Z]+|\.ts:\d+|TypeError|RangeError|ReferenceError/

describe('every method survives hostile fields', () => {
  it.each(TABLE)('$name', async ({ s, url, def: defOf }) => {
    // Address limits would soon refuse the fresh accounts and sign-ins the run makes for itself.
    const t = await makeTestApp({
      signinPerAddress: 1_000_000,
      signupPerAddress: 1_000_000,
      recoveryPerAddress: 1_000_000,
    })
    // The definition can only be resolved once the service is up, since the print method is built
    // from its pool and configuration.
    const def = defOf(t)
    let generation = 0
    let state = await setUpWorld(t, generation)
    const names = Object.keys(def.fields)
    const specs = def.fields
    // Mostly plausible calls with one or two fields broken, so the method bodies run with them.
    const fieldsArb = fc.record(Object.fromEntries(names.map((n) => [n, plausible(state.world, n, specs[n].accepts)])))
    // `fc.constantFrom` throws without arguments, so a method with no fields gets a constant empty
    // list. Both breaks may pick the same field; the later one then wins in `Object.fromEntries`.
    const breaksArb =
      names.length === 0
        ? fc.constant([])
        : fc.array(
            fc.constantFrom(...names).chain((n) => broken(state.world, n, specs[n]).map((v) => [n, v] as const)),
            { maxLength: 2 },
          )
    // Three calls in five come from the administrator, because refusals by permission would
    // otherwise hide the method bodies. The extra keys are names that a careless lookup on a plain
    // object could confuse with real ones.
    const callArb = fc.record({
      base: fieldsArb,
      breaks: breaksArb,
      who: fc.constantFrom('admin', 'admin', 'admin', 'clerk', 'nobody'),
      extra: fc.option(fc.dictionary(fc.constantFrom('extra', 'constructor', 'sign2'), hostile, { maxKeys: 2 }), {
        freq: 5,
      }),
    })

    // Taken after the setup, so that the account's own rows belong to the baseline.
    let before = await databaseDigest(t.app.db)
    await fc.assert(
      fc.asyncProperty(callArb, async ({ base, breaks, who, extra }) => {
        // Later spreads win: a break replaces the plausible value, and a break of undefined
        // removes the field, since `encode` skips it.
        const fields: Sent = { ...(extra ?? {}), ...base, ...Object.fromEntries(breaks) }
        const token = who === 'admin' ? state.admin : who === 'clerk' ? state.clerk : '0'
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: sign(fields, s, token),
        })
        const body = res.body
        expect(res.statusCode, body.slice(0, 300)).toBeLessThan(500)
        expect(body).not.toMatch(STACK)
        // Parsing is a check too: a reply that is not JSON throws and fails the run.
        const envelope = JSON.parse(body)
        const after = await databaseDigest(t.app.db)
        // Success needs 200 at both levels, the envelope and the result inside it. Anything else
        // counts as a refusal and must leave the digest as it was.
        if (envelope.ret !== 200 || envelope.data?.code !== 200) {
          expect(Number(envelope.data?.code ?? 0), body.slice(0, 300)).toBeLessThan(500)
          expect(after, `a refused call wrote: ${body.slice(0, 300)}`).toBe(before)
        } else {
          // An accepted call may write, so its result becomes the new baseline. If the session is
          // still alive no further digest is taken, so a write by the probe below would show up at
          // the next refusal.
          before = after
          // A call that ended the session, the password or the account: carry on with a fresh session or account.
          const alive = await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, state.admin)
          if (alive.ret !== 200) {
            // Straight to the repository: signing in or registering again would meet the address limits.
            const admin = await t.app.db
              .selectFrom('users')
              .select('id')
              .where('suser', '=', state.name)
              .executeTakeFirst()
            // If the user still exists, a new session is enough. If the account is gone, a new one
            // is set up under the next number, but the old `world` stays, because the generators
            // were already built from it and keep drawing its values.
            state = admin
              ? { ...state, admin: await t.app.repos.sessions.create(admin.id) }
              : { ...(await setUpWorld(t, ++generation)), world: state.world }
            // The new session or account has written rows of its own. Without a fresh digest the
            // next refused call would be blamed for them.
            before = await databaseDigest(t.app.db)
          }
        }
      }),
      { numRuns: RUNS },
    )
    // Covers the whole run, including setup calls and probes, so a failure that was logged but
    // answered politely is still caught.
    expect(t.logs()).not.toContain('request failed')
  })
})
