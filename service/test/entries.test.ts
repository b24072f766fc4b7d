/*
 * Amounts are checked first as plain parsing and formatting, then entries are saved, searched,
 * changed and deleted through signed calls, as a client would do it. Each of those tests starts
 * its own app with an administrator and a ledger, so counts and totals begin at zero. A refusal
 * arrives as a code inside data while the outer ret stays 200, which is why the tests look at
 * data.code. Many tests read the result back through the search or straight from the table, so
 * that a correct answer alone does not pass.
 */
import { describe, expect, it } from 'vitest'
import { formatMinor, parseDecimal } from '../src/lib/decimal'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'
import { addLedger, addSubUser, adminWithLedger, insertEntries } from './ledger-fixtures'

type Fields = Record<string, string>

/**
 * The default is an expense of 100 on a March 2025 day, inside the default range of search. Totals
 * therefore come out negative unless f27 is overridden.
 */
const entry = (f: Fields = {}): Fields => ({
  f1: '2025-03-14',
  f2: '房租',
  f3: '100',
  f27: '支出',
  f28: '25031409070042',
  ...f,
})

/**
 * A string is sent untouched, which lets a test pass broken JSON or values that are not text; an
 * object is serialised first. The fname sent here is not what gets listed: the service puts in the
 * operator of the session.
 */
async function insert(t: TestApp, token: string, fjzb: number, f: Fields | string = entry()) {
  const jdataf = typeof f === 'string' ? f : JSON.stringify(f)
  return signedCall(t.app, 'Mdanf.daninsert', { id: 0, fjzb, fname: '任意', jdataf, isprint: 'no' }, token)
}

/**
 * Pages hold 10 entries. Defaults apply only to fields left out, so an empty sdate and edate are
 * passed on as they are and mean no limit by date.
 */
async function search(
  t: TestApp,
  token: string,
  fjzb: number,
  q: { page?: number; xlike?: string; sdate?: string; edate?: string } = {},
) {
  const res = await signedCall(
    t.app,
    'Mdanf.getDanfpage',
    {
      perpage: 10,
      page: q.page ?? 1,
      fjzb,
      xsort: 0,
      xlike: q.xlike ?? '',
      sdate: q.sdate ?? '2025-03-01',
      edate: q.edate ?? '2025-03-31',
      xsum: '',
      ftype: 'jzb',
    },
    token,
  )
  // Only a cast: a refused search has a msg but need not have items or xsum.
  return res.data as { code: number; msg: string; items: Record<string, unknown>[]; xsum: string }
}

/**
 * Counts the whole table, over all ledgers and accounts. Number() covers drivers that return a
 * count as text.
 */
async function entryCount(t: TestApp) {
  const row = await t.app.db
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('decimal amounts', () => {
  // Results are whole hundredths: 1.5e-1 is 0.15 and gives 15. Blank text counts as zero, and
  // zeros after the second decimal do no harm. The largest case is still below 2^53, so it is
  // exact as a number.
  it.each([
    ['100', 10000],
    [' 12.5 ', 1250],
    ['   ', 0],
    ['.5', 50],
    ['5.', 500],
    ['-3.10', -310],
    ['1e3', 100000],
    ['1.5e-1', 15],
    ['0.10000', 10],
    ['9999999999999.99', 999999999999999],
  ])('%j reads as %d hundredths', (text, minor) => {
    expect(parseDecimal(text)).toEqual({ ok: true, minor })
  })

  // JavaScript's own Number() would accept several of these, such as 0x10 and Infinity. 1.234 and
  // 1e-3 need a third decimal place, and 1e20 is too large.
  it.each([['1,5'], ['12a'], ['abc'], ['0x10'], ['Infinity'], ['.'], ['1.234'], ['1e-3'], ['1e20'], ['--1']])(
    '%j is refused',
    (text) => {
      expect(parseDecimal(text).ok).toBe(false)
    },
  )

  // Trailing zeros are dropped, while −5 needs its zero filled in to become -0.05. The bigint is
  // past the exact range of a number and must keep all its digits.
  it.each([
    [30, '0.3'],
    [100, '1'],
    [-5, '-0.05'],
    [0, '0'],
    [123456789012345678901n, '1234567890123456789.01'],
  ])('%s hundredths are written %s', (minor, text) => {
    expect(formatMinor(minor)).toBe(text)
  })
})

describe('saving entries', () => {
  it('stores a new entry with its operator and time, and lists it with its number and ledger', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const res = await insert(t, a.token, a.fjzb)
    expect(res.data).toMatchObject({ code: 200 })
    const page = await search(t, a.token, a.fjzb)
    // The listed entry has the fields as sent plus four from the service; fno and id are the same
    // number.
    expect(page.items).toEqual([{ ...entry(), fno: res.data!.fno, fjzb: a.fjzb, id: res.data!.fno, fname: 'alice01' }])
    const row = await t.app.db.selectFrom('entries').selectAll().executeTakeFirstOrThrow()
    // The amount 100 is stored as 10000 hundredths, and both times come from the test clock, which
    // stands still until advanced.
    expect(row).toMatchObject({
      fname: 'alice01',
      amount_cents: 10000,
      created_at: t.config.now(),
      updated_at: t.config.now(),
    })
  })

  // Cases given as text are those that entry() cannot express: it would fill in a missing f3, and
  // its values are all strings. 2025 is not a leap year, so February 29 does not exist. The last
  // column is a part of the message, not the whole.
  it.each([
    ['not JSON', '{f1:', '不是有效的JSON'],
    ['an array', '[]', '必须是JSON对象'],
    ['an unknown key', entry({ f29: 'x' }), '未知的字段'],
    ['a service key', entry({ fno: '3' }), '未知的字段'],
    ['a number value', JSON.stringify({ ...entry(), f2: 5 }), '必须是文字'],
    ['an impossible date', entry({ f1: '2025-02-29' }), '日期'],
    ['a date in another form', entry({ f1: '2025/03/14' }), '日期'],
    ['no amount', JSON.stringify({ f1: '2025-03-14', f27: '收入' }), '金额必须是数字'],
    ['a comma in the amount', entry({ f3: '1,5' }), '金额必须是数字'],
    ['letters in the amount', entry({ f3: '12元' }), '金额必须是数字'],
    ['three decimal places', entry({ f3: '1.005' }), '最多2位小数'],
    ['an unknown kind', entry({ f27: '转账' }), '收入或支出'],
  ])('refuses %s and writes nothing', async (_case, jdataf, msg) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const res = await insert(t, a.token, a.fjzb, jdataf)
    expect(res.ret).toBe(200)
    expect(res.data?.code).not.toBe(200)
    expect(res.data?.msg).toContain(msg)
    expect(await entryCount(t)).toBe(0)
  })

  it('update answers editok, keeps fields the editor did not send, and records the new operator and time', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const fno = (await insert(t, a.token, a.fjzb, entry({ f5: '张三' }))).data!.fno as number
    // One minute passes, so that a renewed updated_at can be told from created_at.
    t.advance(60_000)
    // f5 and f28 are left out on purpose: the update has to merge into the stored fields, not
    // replace them.
    const changed = { f1: '2025-03-15', f2: '水费', f3: '0.1', f27: '支出' }
    const res = await signedCall(
      t.app,
      'Mdanf.danupdate',
      { id: fno, fjzb: a.fjzb, fname: 'x', jdataf: JSON.stringify(changed), isprint: 'no' },
      a.token,
    )
    expect(res.data).toMatchObject({ code: 200, msg: 'editok' })
    const [item] = (await search(t, a.token, a.fjzb)).items
    expect(item).toMatchObject({ ...changed, f5: '张三', f28: '25031409070042' })
    const row = await t.app.db.selectFrom('entries').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ f1: '2025-03-15', amount_cents: 10, updated_at: t.config.now() })
    expect(row.created_at).toBeLessThan(row.updated_at)
  })

  it('update of an entry that is not in the named ledger is refused and changes nothing', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // Both ledgers belong to the same account and administrator, so only the mismatch of entry and
    // ledger can cause the refusal.
    const other = await addLedger(t, a.xkey, { fname: '另一个' })
    const fno = (await insert(t, a.token, a.fjzb)).data!.fno as number
    const res = await signedCall(
      t.app,
      'Mdanf.danupdate',
      { id: fno, fjzb: other, fname: '', jdataf: JSON.stringify(entry({ f3: '1' })), isprint: 'no' },
      a.token,
    )
    expect(res.data?.code).toBe(404)
    expect((await search(t, a.token, a.fjzb)).items[0].f3).toBe('100')
  })
})

describe('the entry search', () => {
  it('totals the whole query exactly, not only the page', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // All eleven share one date, so the first saved, the 0.2, comes last and falls on page 2. The
    // total is 0.2 + 10 × 0.1 = 1.2, while the first page alone would give 1; adding binary
    // fractions could also drift from it.
    for (let i = 0; i < 11; i++) await insert(t, a.token, a.fjzb, entry({ f3: i === 0 ? '0.2' : '0.1' }))
    const first = await search(t, a.token, a.fjzb)
    expect(first.items).toHaveLength(10)
    expect(first.xsum).toBe('-1.2')
    const second = await search(t, a.token, a.fjzb, { page: 2 })
    expect(second.items).toHaveLength(1)
    expect(second.items[0].f3).toBe('0.2')
  })

  it('keeps the totals right through changes of amount and date and through deletes', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const ids: number[] = []
    for (const f3 of ['0.1', '0.2', '5'])
      ids.push((await insert(t, a.token, a.fjzb, entry({ f3 }))).data!.fno as number)
    // entry() fills in whatever is not given, so a change of date alone must repeat f3, or the
    // amount would become 100.
    const update = (id: number, f: Fields) =>
      signedCall(
        t.app,
        'Mdanf.danupdate',
        { id, fjzb: a.fjzb, fname: '', jdataf: JSON.stringify(entry(f)), isprint: 'no' },
        a.token,
      )
    expect((await search(t, a.token, a.fjzb)).xsum).toBe('-5.3')
    // 5 becomes 2.25, so the total goes from 5.3 to 0.1 + 0.2 + 2.25 = 2.55.
    await update(ids[2], { f3: '2.25' })
    expect((await search(t, a.token, a.fjzb)).xsum).toBe('-2.55')
    // Moving the 0.2 to April takes it out of March (2.55 − 0.2 = 2.35), and it must appear in
    // April's total.
    await update(ids[1], { f1: '2025-04-02', f3: '0.2' })
    expect((await search(t, a.token, a.fjzb)).xsum).toBe('-2.35')
    expect((await search(t, a.token, a.fjzb, { sdate: '2025-04-01', edate: '2025-04-30' })).xsum).toBe('-0.2')
    await signedCall(t.app, 'Mdanf.dandelete', { ids: `${ids[0]},${ids[2]}`, fjzb: a.fjzb, fname: '' }, a.token)
    // An emptied range totals 0 without a minus sign, while the April entry remains in the search
    // without dates.
    expect((await search(t, a.token, a.fjzb)).xsum).toBe('0')
    expect((await search(t, a.token, a.fjzb, { sdate: '', edate: '' })).xsum).toBe('-0.2')
  })

  it('totals income minus expense, with and without keyword, and follows a change of kind', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const fno = (await insert(t, a.token, a.fjzb, entry({ f3: '10', f27: '收入' }))).data!.fno as number
    await insert(t, a.token, a.fjzb, entry({ f3: '3.5', f27: '支出' }))
    await insert(t, a.token, a.fjzb, entry({ f1: '2025-03-20', f3: '0.25', f27: '支出' }))
    // Each entry has 房租 as f2, so the keyword matches them all and both totals must agree.
    const totals = async () => [
      (await search(t, a.token, a.fjzb)).xsum,
      (await search(t, a.token, a.fjzb, { xlike: '房' })).xsum,
    ]
    // 10 − 3.5 − 0.25 = 6.25; once the 10 turns into an expense, the sum is −10 − 3.5 − 0.25 =
    // −13.75.
    expect(await totals()).toEqual(['6.25', '6.25'])
    await signedCall(
      t.app,
      'Mdanf.danupdate',
      { id: fno, fjzb: a.fjzb, fname: '', jdataf: JSON.stringify(entry({ f3: '10', f27: '支出' })), isprint: 'no' },
      a.token,
    )
    expect(await totals()).toEqual(['-13.75', '-13.75'])
  })

  it.each([
    ['   ', '0'],
    ['1e3', '1000'],
    [' 12.50 ', '12.5'],
    ['.5', '0.5'],
    ['-0', '0'],
    ['007', '7'],
  ])('an amount typed %j is stored, listed and totalled as %j', async (typed, stored) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // Saved as income so that the total has no minus sign and can be compared with the same text
    // as the amount.
    await insert(t, a.token, a.fjzb, entry({ f3: typed, f27: '收入' }))
    const page = await search(t, a.token, a.fjzb)
    expect([page.items[0].f3, page.xsum]).toEqual([stored, stored])
    const row = await t.app.db.selectFrom('entries').select(['fields', 'search_text']).executeTakeFirstOrThrow()
    expect(JSON.parse(row.fields).f3).toBe(stored)
    // The searchable text joins values with U+001F. Splitting it compares whole values, so 007
    // left unconverted would not pass for 7.
    expect(row.search_text.split('\u001f')).toContain(stored)
  })

  // The cases lie around the page size of 10. A page past the end is an empty list, not an error.
  it.each([
    [10, [10, 0]],
    [11, [10, 1]],
    [9, [9, 0]],
  ])('%d entries page as %j', async (count, sizes) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    for (let i = 0; i < count; i++) await insert(t, a.token, a.fjzb)
    expect((await search(t, a.token, a.fjzb, { page: 1 })).items).toHaveLength(sizes[0])
    expect((await search(t, a.token, a.fjzb, { page: 2 })).items).toHaveLength(sizes[1])
  })

  it('lists newest first: by date, then the later saved of one day', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // a and c share a date; c was saved later and has to come before a.
    for (const [f1, f2] of [
      ['2025-03-02', 'a'],
      ['2025-03-20', 'b'],
      ['2025-03-02', 'c'],
      ['2025-03-09', 'd'],
    ]) {
      await insert(t, a.token, a.fjzb, entry({ f1, f2 }))
    }
    expect((await search(t, a.token, a.fjzb)).items.map((i) => i.f2)).toEqual(['b', 'd', 'c', 'a'])
  })

  it('keeps the date range inclusive at both ends', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // Two days on the edges of the range and the two just outside it; at 1 each, the total of −2
    // confirms that the sum uses the same limits as the list.
    for (const f1 of ['2025-02-28', '2025-03-01', '2025-03-31', '2025-04-01'])
      await insert(t, a.token, a.fjzb, entry({ f1, f3: '1' }))
    const page = await search(t, a.token, a.fjzb, { sdate: '2025-03-01', edate: '2025-03-31' })
    expect(page.items.map((i) => i.f1)).toEqual(['2025-03-31', '2025-03-01'])
    expect(page.xsum).toBe('-2')
  })

  // Matching ignores case and looks at values only, so the field name f2 and the JSON quote find
  // nothing. % and _ stand for themselves, not for wildcards, and a keyword of blanks does not
  // filter.
  it.each([
    ['租', ['房租']],
    ['ZHANG', ['zhang san']],
    ['f2', []],
    ['"', []],
    ['%', ['100%']],
    ['_', []],
    ['  ', ['房租', 'zhang san', '100%']],
  ])('keyword %j matches the values %j', async (xlike, expected) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    for (const f2 of ['房租', 'zhang san', '100%']) await insert(t, a.token, a.fjzb, entry({ f2, f3: '1' }))
    const page = await search(t, a.token, a.fjzb, { xlike })
    expect(page.items.map((i) => i.f2).sort()).toEqual([...expected].sort())
    // Each entry is an expense of 1. With no match the value is −0, which String() writes as 0.
    expect(page.xsum).toBe(String(-expected.length))
  })

  it('gives deep pages exactly as an ordered read of every entry does', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const { id: ledgerId, account_id: accountId } = await t.app.db
      .selectFrom('ledgers')
      .select(['id', 'account_id'])
      .where('id', '=', a.fjzb)
      .executeTakeFirstOrThrow()
    // 1,300 entries over 40 days in uneven numbers, so pages start inside days and across them.
    await insertEntries(
      t,
      accountId,
      Array.from({ length: 1300 }, (_, i) => {
        // i × 7 modulo 40 runs through 0 to 39 in scattered order; 0 to 30 become January 1 to 31
        // and 31 to 39 become February 1 to 9. For i = 5 the remainder is 35, which gives
        // 2025-02-05. Ids and dates thus run in different orders, and each day gets 32 or 33
        // entries.
        const f1 = `2025-0${1 + ((i * 7) % 40 >= 31 ? 1 : 0)}-${String((((i * 7) % 40) % 31) + 1).padStart(2, '0')}`
        return { ledgerId, fields: { f1, f3: '1', f27: '支出' }, amountCents: 100 + (i % 3), searchText: '' }
      }),
    )
    for (const [sdate, edate] of [
      ['', ''],
      ['2025-01-03', '2025-02-05'],
    ]) {
      // The reference reads every matching id in one ordered query, and each page is then compared
      // with its slice of 10.
      let all = t.app.db.selectFrom('entries').select('id').where('ledger_id', '=', ledgerId)
      if (sdate) all = all.where('f1', '>=', sdate).where('f1', '<=', edate)
      const ordered = (await all.orderBy('f1', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
      // Without dates, page 130 is the last full one and 131 is empty. The narrower range holds
      // 1,105 entries, so there the pages from 117 on must be empty.
      for (const page of [1, 99, 100, 101, 117, 118, 130, 131]) {
        // Asks the repository directly, with the internal account id and not a session.
        const got = await t.app.repos.entries.page({
          accountId,
          ledgerId,
          sdate,
          edate,
          keyword: '',
          page,
          perPage: 10,
        })
        expect(
          got.items.map((i) => i.id),
          `${sdate} page ${page}`,
        ).toEqual(ordered.slice((page - 1) * 10, page * 10))
      }
    }
  })

  it('refuses a date that does not exist', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    expect((await search(t, a.token, a.fjzb, { edate: '2025-02-30' })).msg).toContain('结束日期')
  })
})

describe('deleting entries', () => {
  it('removes only the named entry of the ledger', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const keep = (await insert(t, a.token, a.fjzb, entry({ f2: 'keep' }))).data!.fno
    const gone = (await insert(t, a.token, a.fjzb, entry({ f2: 'gone' }))).data!.fno
    const res = await signedCall(
      t.app,
      'Mdanf.dandelete',
      { ids: String(gone), fjzb: a.fjzb, fname: 'alice01' },
      a.token,
    )
    expect(res.data).toMatchObject({ code: 200 })
    expect((await search(t, a.token, a.fjzb)).items.map((i) => i.fno)).toEqual([keep])
    // The same call again finds nothing to delete and must say so with 404, not report success.
    const again = await signedCall(
      t.app,
      'Mdanf.dandelete',
      { ids: String(gone), fjzb: a.fjzb, fname: 'alice01' },
      a.token,
    )
    expect(again.data?.code).toBe(404)
  })
})

describe('who may do what', () => {
  // Makes a new app for each test: the account of alice01, its ledger and one entry of 100.
  async function setting() {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const fno = (await insert(t, a.token, a.fjzb)).data!.fno as number
    return { t, a, fno }
  }
  // The four calls in the order insert, update, delete, list. Tests that run them in turn rely on
  // the update coming before the delete of the same entry.
  const calls = (fjzb: number, fno: number): [string, Record<string, string | number>][] => [
    ['Mdanf.daninsert', { id: 0, fjzb, fname: '', jdataf: JSON.stringify(entry()), isprint: 'no' }],
    ['Mdanf.danupdate', { id: fno, fjzb, fname: '', jdataf: JSON.stringify(entry({ f3: '7' })), isprint: 'no' }],
    ['Mdanf.dandelete', { ids: String(fno), fjzb, fname: '' }],
    [
      'Mdanf.getDanfpage',
      { perpage: 10, page: 1, fjzb, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' },
    ],
  ]

  it('the administrator of another account is refused everything and sees nothing', async () => {
    const { t, a, fno } = await setting()
    const b = await registerAndLogin(t.app, 'bob0001')
    // The answer is 404 and not 403, the same as for a ledger that does not exist.
    for (const [s, fields] of calls(a.fjzb, fno)) {
      const res = await signedCall(t.app, s, fields, b.token)
      expect(res.data?.code, s).toBe(404)
      expect(res.data).not.toHaveProperty('items')
    }
    const row = await t.app.db.selectFrom('entries').select(['amount_cents']).executeTakeFirstOrThrow()
    expect(row.amount_cents).toBe(10000)
  })

  it('a sub-user who is not a member of the ledger is refused', async () => {
    const { t, a, fno } = await setting()
    // This user holds all three codes, so only the missing membership can cause the refusal.
    const token = await addSubUser(t, a.xkey, 'carol01', '0,1,2')
    for (const [s, fields] of calls(a.fjzb, fno))
      expect((await signedCall(t.app, s, fields, token)).data?.code, s).toBe(404)
  })

  // Code 0 allows adding, 1 changing and 2 deleting. Each case grants the other two, so that the
  // one missing code decides.
  it.each([
    ['Mdanf.daninsert', '1,2', '添加'],
    ['Mdanf.danupdate', '0,2', '修改'],
    ['Mdanf.dandelete', '0,1', '删除'],
  ])('%s needs its code: a member holding only %s is refused 【%s】', async (s, codes, name) => {
    const { t, a, fno } = await setting()
    // Membership is the login name in the comma-separated fpeople. No where clause is needed, as
    // the app has a single ledger.
    await t.app.db.updateTable('ledgers').set({ fpeople: 'alice01,dave001' }).execute()
    const token = await addSubUser(t, a.xkey, 'dave001', codes)
    const [, fields] = calls(a.fjzb, fno).find(([name]) => name === s)!
    const res = await signedCall(t.app, s, fields, token)
    expect(res.data).toEqual({ code: 403, msg: `你没有【${name}】权限，请联系你的账本管理员` })
    expect(await entryCount(t)).toBe(1)
    // The refused user reads the list with the same token: listing asks for membership but for
    // none of the three codes.
    expect((await search(t, token, a.fjzb)).items[0].f3).toBe('100')
  })

  it('a member holding the codes may add, change, list and delete', async () => {
    const { t, a, fno } = await setting()
    // The space after the comma is deliberate input: names must still match with blanks around
    // them.
    await t.app.db.updateTable('ledgers').set({ fpeople: 'alice01, erin001' }).execute()
    const token = await addSubUser(t, a.xkey, 'erin001', '0,1,2')
    for (const [s, fields] of calls(a.fjzb, fno))
      expect((await signedCall(t.app, s, fields, token)).data?.code, s).toBe(200)
    // The original entry was deleted in the loop, so what is left is the one this member added,
    // listed under the member's own name.
    const [left] = (await search(t, token, a.fjzb)).items
    expect(left).toMatchObject({ fname: 'erin001名' })
  })
})
