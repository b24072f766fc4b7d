/*
 * Checks the spreadsheet export from end to end and in its parts: signed form posts go to
 * `/export`, the returned workbook is parsed again, and its rows, formats and file name are
 * compared with literal values. Each ledger test builds its own app, creates a ledger through
 * signed calls, saves records and only then exports, so the expected order depends on the order of
 * the saves. Later tests go below the route: they compare the repositories' batch readers with the
 * paged searches, and run the workbook writer and the file name helpers on their own. The last one
 * starts child processes to see which imports load the spreadsheet library.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { pathToFileURL } from 'node:url'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../protocol/envelope'
import { safeFileName } from '../src/export/searches'
import { writeWorkbook, type ExportColumn } from '../src/export/workbook'
import { contentDisposition, XLSX_TYPE } from '../src/routes/export'
import { addSubUser } from './ledger-fixtures'
import { formBody, makeTestApp, registerAndLogin, signedCall, signFields, type TestApp } from './helpers'

type Fields = Record<string, string | number>
/**
 * Narrower than what the library can return for a cell; `readBook` casts to it, so a formula or
 * rich text cell would show up as a failed comparison, not as a type error.
 */
type Cell = string | number | Date | null

/**
 * Tests spread this first and put their own fields after it, so a later `sdate` or `xlike`
 * replaces the one here.
 */
const MARCH = { xlike: '', sdate: '2025-03-01', edate: '2025-03-31' }

/**
 * Takes a finished body and does no signing itself, which lets tests send one that was altered
 * after signing, left unsigned or used before.
 */
async function postExport(t: TestApp, body: string) {
  return t.app.inject({
    method: 'POST',
    url: '/export',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
}

/** The rows of every worksheet of a workbook, each cell as its value (empty cells null), and the formats by column. */
async function readBook(bytes: Buffer) {
  const book = new ExcelJS.Workbook()
  // A Buffer can be a window on a larger shared ArrayBuffer, so the slice cuts out exactly its own
  // bytes; passing `bytes.buffer` whole could hand the loader unrelated data around the file.
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
  return book.worksheets.map((sheet) => {
    const rows: Cell[][] = []
    const formats: string[][] = []
    // Empty rows are kept so that an index in `rows` stays the sheet's row number minus one.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: Cell[] = []
      const fmts: string[] = []
      // Sheet columns count from 1 while the arrays count from 0: column 4, the amount of an
      // entry, lands at index 3.
      for (let i = 1; i <= sheet.columnCount; i++) {
        const v = row.getCell(i).value
        cells.push(v === undefined ? null : (v as Cell))
        fmts.push(row.getCell(i).numFmt ?? '')
      }
      // Only nulls at the end go; gaps inside a row stay. An entry without a remark therefore
      // reads as five cells, while one with a remark keeps its nulls and has eight. The formats
      // are not trimmed, so they can be indexed by column even where the cell is empty.
      while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop()
      rows.push(cells)
      formats.push(fmts)
    })
    return { name: sheet.name, rows, formats }
  })
}

/** Exports `s` with the caller's token and reads the one worksheet back. */
async function exported(t: TestApp, s: string, fields: Fields, token: string) {
  const res = await postExport(t, formBody(signFields(s, fields, token)))
  // The start of the body serves as the failure message, so a refusal shows its text and not just
  // a status number.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
  expect(res.headers['content-type']).toBe(XLSX_TYPE)
  const disposition = String(res.headers['content-disposition'])
  // Reads the encoded `filename*` parameter, since the plain `filename` beside it is a fixed ASCII
  // name. A header without it makes the match null and fails the test here.
  const fileName = decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1])
  const sheets = await readBook(res.rawPayload)
  // The first sheet's `name`, `rows` and `formats` are lifted to the top level for the usual
  // single-sheet case; `sheets` still holds all of them.
  return { fileName, sheets, ...sheets[0] }
}

/**
 * Midnight in UTC, so the comparison with date cells does not shift with the time zone of the
 * machine running the tests.
 */
const day = (text: string) => new Date(`${text}T00:00:00.000Z`)

/**
 * Creates one ledger of the asked kind for a fresh user. The name of the `jzb` ledger holds a
 * slash on purpose: the file name test relies on it being dropped.
 */
async function setUp(ftype: 'jzb' | 'ku') {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const res = await signedCall(
    t.app,
    'Mzhangtao.insert',
    {
      fjzb: 0,
      fname: ftype === 'jzb' ? '日常/账' : '门店库存',
      ftype,
      mname: ftype === 'jzb' ? 'fjzbset' : 'fkuset',
      mdata: '{}',
      fpeople: 'alice01',
    },
    admin.token,
  )
  const fjzb = res.data!.fjzb as number
  // The ledger id comes before `fields` in the spread, so a caller can aim at another ledger by
  // passing its own `fjzb`, as the bills in the batch test do.
  const call = async (s: string, fields: Fields) => {
    const r = (await signedCall(t.app, s, { fjzb, ...fields }, admin.token)).data!
    // The outcome of a call sits in `data.code`, apart from the envelope's own `ret`; checking it
    // here stops a failed save from surfacing later as a puzzling row mismatch.
    expect(r.code, r.msg).toBe(200)
    return r
  }
  return { t, admin, fjzb, call }
}

describe('POST /export: entries', () => {
  async function withEntries() {
    const f = await setUp('jzb')
    const entry = (f27: string, f1: string, f3: string, more: Fields = {}) =>
      f.call('Mdanf.daninsert', {
        id: 0,
        fname: '',
        jdataf: JSON.stringify({ f1, f2: '办公', f3, f4: '现金', f27, f28: '单号1', ...more }),
      })
    await entry('收入', '2025-03-02', '0.10')
    // The `f9` text must not reach the sheet: the expected header has no column for it, and the
    // expected row for this entry ends at the account.
    await entry('收入', '2025-03-05', '0.20', { f9: '隐藏的发票号' })
    await entry('支出', '2025-03-05', '1234567.89', { f8: '房租' })
    // Dated one day before the March range, so it is absent from the March exports and appears
    // only when the dates are blank.
    await entry('支出', '2025-02-28', '5')
    return f
  }

  it('writes the visible captions in settings order, dates as dates, amounts as numbers and the exact totals', async () => {
    const f = await withEntries()
    const book = await exported(f.t, 'Mdanf.getDanfpage', { fjzb: f.fjzb, ...MARCH }, f.admin.token)
    // Newest date first, and for equal dates the later save first, which puts the expense above
    // the 0.20 income. The totals must be exact: adding 0.1 and 0.2 as floats gives
    // 0.30000000000000004 and would fail, while 0.30 - 1234567.89 must give -1234567.59.
    expect(book.rows).toEqual([
      ['日期', '类别', '收支', '金额', '账户', '往来单位', '经手人', '备注'],
      [day('2025-03-05'), '办公', '支出', 1234567.89, '现金', null, null, '房租'],
      [day('2025-03-05'), '办公', '收入', 0.2, '现金'],
      [day('2025-03-02'), '办公', '收入', 0.1, '现金'],
      ['收入合计', null, null, 0.3],
      ['支出合计', null, null, 1234567.89],
      ['收支差额', null, null, -1234567.59],
    ])
    // Row 1 is the first record, row 6 the balance line, so the amount format is checked on both
    // records and totals.
    expect(book.formats[1].slice(0, 4)).toEqual(['yyyy-mm-dd', '', '', '0.00'])
    expect(book.formats[6][3]).toBe('0.00')
    // The ledger's name with its "/" dropped, so the name is one file name on every phone.
    expect(book.fileName).toBe('日常账-记账明细-20250301至20250331.xlsx')
  })

  // With blank dates the February expense joins in: 0.30 - (1234567.89 + 5) = -1234572.59. The
  // keyword that finds nothing still yields a workbook, with a zero balance.
  it.each<{ q: Fields; rows: number; balance: number }>([
    { q: { xlike: '房租' }, rows: 1, balance: -1234567.89 },
    { q: { sdate: '', edate: '' }, rows: 4, balance: -1234572.59 },
    { q: { xlike: '没有' }, rows: 0, balance: 0 },
  ])('exports the whole query $q', async ({ q, rows, balance }) => {
    const f = await withEntries()
    const book = await exported(f.t, 'Mdanf.getDanfpage', { fjzb: f.fjzb, ...MARCH, ...q }, f.admin.token)
    // One header row, the matches, then three total rows; with no match that makes four rows.
    expect(book.rows.length).toBe(1 + rows + 3)
    expect(book.rows[book.rows.length - 1]).toEqual(['收支差额', null, null, balance])
  })
})

describe('POST /export: stock documents and goods lines', () => {
  async function withDocuments() {
    const f = await setUp('ku')
    // The lines carry quantity (`txt4`) and price (`txt5`) but no amount, so the amounts expected
    // below have to come from multiplying the two.
    const save = (fs2z: 'rk' | 'ck', f1: string, f2: string, lines: Fields[]) =>
      f.call('Mkuf.daninsert', {
        id: 0,
        fs2z,
        fname: '',
        jdataf: JSON.stringify({ f1, f2 }),
        jdatas: JSON.stringify(lines),
      })
    await save('rk', '2025-03-02', '华联超市', [
      { txt1: '可乐', txt7: '箱', txt4: '10', txt5: '2.5' },
      { txt1: '雪碧', txt7: '箱', txt4: '0.1', txt5: '3' },
    ])
    await save('rk', '2025-03-10', '东方贸易', [{ txt1: '可乐', txt7: '瓶', txt4: '0.2', txt5: '1.125' }])
    // An outgoing document inside the date range: its 3 × 4 = 12 would show up in the totals below
    // if the kind filter let it through.
    await save('ck', '2025-03-12', '华联超市', [{ txt1: '可乐', txt7: '箱', txt4: '3', txt5: '4' }])
    return f
  }

  it('writes documents of the kind with the header captions and the amount total', async () => {
    const f = await withDocuments()
    const book = await exported(f.t, 'Mkuf.getDanfpage', { fjzb: f.fjzb, ...MARCH, fs2z: 'rk' }, f.admin.token)
    expect(book.rows[0]).toEqual(['日期', '单号', '供应商', '金额', '联系人', '电话', '仓库', '经手人', '备注'])
    // 0.2 × 1.125 = 0.225 is rounded to 0.23; the other document is 10 × 2.5 + 0.1 × 3 = 25.3, and
    // together they give 25.53.
    expect(book.rows.slice(1).map((r) => r.slice(0, 4))).toEqual([
      [day('2025-03-10'), null, '东方贸易', 0.23],
      [day('2025-03-02'), null, '华联超市', 25.3],
      ['合计', null, null, 25.53],
    ])
    expect(book.name).toBe('入库单')
    expect(book.fileName).toBe('门店库存-入库单-20250301至20250331.xlsx')
  })

  it('writes goods lines with date and counterparty first, quantity and amount totalled, prices kept exact', async () => {
    const f = await withDocuments()
    const book = await exported(f.t, 'Mkuf.getDanspage', { fjzb: f.fjzb, ...MARCH, fs2z: 'rk' }, f.admin.token)
    // Documents run newest first, but the lines inside one keep the order they were saved in.
    // Quantities add up to 0.2 + 10 + 0.1 = 10.3, and the price column has no total.
    expect(book.rows).toEqual([
      ['日期', '往来单位', '商品名称', '商品编码', '规格', '单位', '数量', '单价', '金额', '分类'],
      [day('2025-03-10'), '东方贸易', '可乐', null, null, '瓶', 0.2, 1.125, 0.23],
      [day('2025-03-02'), '华联超市', '可乐', null, null, '箱', 10, 2.5, 25],
      [day('2025-03-02'), '华联超市', '雪碧', null, null, '箱', 0.1, 3, 0.3],
      ['合计', null, null, null, null, null, 10.3, null, 25.53],
    ])
    // Columns 6 to 8 are quantity, price and amount. The first two show between two and six
    // decimals, so 1.125 stays readable, while amounts show exactly two.
    expect(book.formats[1].slice(6, 9)).toEqual(['0.00####', '0.00####', '0.00'])
  })
})

describe('POST /export: bills', () => {
  async function withBills() {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'alice01')
    // Unlike the helper in `setUp`, this one adds no ledger id: each test copies its own ledgers
    // and names the one it means.
    const call = async (s: string, fields: Fields) => {
      const r = (await signedCall(t.app, s, fields, admin.token)).data!
      expect(r.code, r.msg).toBe(200)
      return r
    }
    // Makes a ledger from the template `rold` and returns its `mjzb`, which later calls pass as
    // `fjzb`.
    const copy = async (rold: string) =>
      (
        await call('Mmoban.insertmob', {
          rold,
          rtitle: `账套${rold}`,
          rclass: '',
          radmin: 'alice01',
          rusers: 'alice01',
        })
      ).mjzb as number
    return { t, admin, call, copy }
  }

  it('writes single-level bills with the visible captions and a total of every amount field', async () => {
    const f = await withBills()
    const one = await f.copy('g17')
    for (const [f1, f7] of [
      ['2025-03-03', '0.10'],
      ['2025-03-14', '4680.20'],
    ])
      await f.call('Adanone.daninsert', { id: 0, fjzb: one, fname: '', jdataf: JSON.stringify({ f1, f3: '青禾', f7 }) })
    const book = await exported(f.t, 'Adanone.getDanfpage', { fjzb: one, ...MARCH }, f.admin.token)
    const header = book.rows[0]
    expect(header.slice(0, 8)).toEqual([
      '日期',
      '收据号',
      '交款单位',
      '交款人',
      '电话',
      '收款事由',
      '收款金额',
      '人民币大写',
    ])
    // The slice above looks at the first eight captions only, so the hidden field is ruled out
    // over the whole header.
    expect(header).not.toContain('项目')
    // Picks date, payer and amount by position; the last row checks 0.10 + 4680.20 = 4680.3.
    expect(book.rows.slice(1).map((r) => [r[0], r[2], r[6]])).toEqual([
      [day('2025-03-14'), '青禾', 4680.2],
      [day('2025-03-03'), '青禾', 0.1],
      ['合计', null, 4680.3],
    ])
  })

  it('writes two-level bills by their main fields and refuses a ledger of the other family', async () => {
    const f = await withBills()
    const two = await f.copy('g01')
    await f.call('Adantwo.daninsert', {
      id: 0,
      fjzb: two,
      fname: '',
      jdataf: JSON.stringify({ f1: '2025-03-14', f3: '青禾', f9: '12.50', f10: '10', f11: '2.5' }),
      jdatas: JSON.stringify([{ txt1: '可乐', txt4: '5', txt5: '2.5', txt6: '12.50' }]),
    })
    const book = await exported(f.t, 'Adantwo.getDanfpage', { fjzb: two, ...MARCH }, f.admin.token)
    // Looks columns up by caption, so the test does not depend on where the template places them.
    const at = (caption: string) => book.rows[0].indexOf(caption)
    // A missing caption gives -1, and 0 is the column that holds the total's label; both are ruled
    // out before the indexes are used.
    expect([at('合计金额'), at('实收金额'), at('欠款金额')].every((i) => i > 0)).toBe(true)
    const total = book.rows[2]
    expect(total[0]).toBe('合计')
    expect([total[at('合计金额')], total[at('实收金额')], total[at('欠款金额')]]).toEqual([12.5, 10, 2.5])
    // The ledger copied from `g01` is asked for through the single-level search. The request is
    // signed correctly, so the refusal comes back as a code inside `data`.
    const wrong = await postExport(
      f.t,
      formBody(signFields('Adanone.getDanfpage', { fjzb: two, ...MARCH }, f.admin.token)),
    )
    expect((wrong.json() as Envelope).data).toMatchObject({ code: 400 })
  })
})

describe('POST /export: refusals', () => {
  it('answers a non-member, a reversed range and bad fields with the search refusal, not a file', async () => {
    const f = await setUp('jzb')
    const outsider = await addSubUser(f.t, f.admin.xkey, 'bob02', '0,1,2')
    // A ledger the caller does not belong to and one that does not exist both answer 404. April 1
    // lies after the range's end of March 31, and February 30 has the shape of a date but is not
    // in the calendar.
    const cases: [Fields, string, { code: number; msg?: string }][] = [
      [{ fjzb: f.fjzb, ...MARCH }, outsider, { code: 404, msg: '账套不存在，或你不是这个账套的成员' }],
      [{ fjzb: f.fjzb + 1000, ...MARCH }, f.admin.token, { code: 404 }],
      [{ fjzb: f.fjzb, ...MARCH, sdate: '2025-04-01' }, f.admin.token, { code: 400, msg: '开始日期不能晚于结束日期' }],
      [{ fjzb: f.fjzb, ...MARCH, sdate: '2025-02-30' }, f.admin.token, { code: 400, msg: '开始日期不是有效的日期' }],
    ]
    for (const [fields, token, data] of cases) {
      const res = await postExport(f.t, formBody(signFields('Mdanf.getDanfpage', fields, token)))
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect((res.json() as Envelope).data).toMatchObject(data)
    }
    // The ledger of the wrong kind is no ledger of the stock searches.
    const stock = await postExport(
      f.t,
      formBody(signFields('Mkuf.getDanfpage', { fjzb: f.fjzb, ...MARCH, fs2z: 'rk' }, f.admin.token)),
    )
    expect((stock.json() as Envelope).data).toMatchObject({ code: 404 })
  })

  // Each body is a function of the token because the token exists only after the login inside the
  // test. These refusals appear in the envelope's `ret`, not in `data.code`, and need no ledger to
  // exist.
  it.each<[string, (t: string) => string, number, string]>([
    [
      'a changed field after signing',
      (token) => formBody({ ...signFields('Mdanf.getDanfpage', { fjzb: 1, ...MARCH }, token), fjzb: 2 }),
      400,
      '签名错误',
    ],
    [
      'no signature',
      (token) => formBody({ s: 'Mdanf.getDanfpage', fjzb: 1, ...MARCH, token, t: Date.now() }),
      400,
      '签名错误',
    ],
    [
      'an unknown search',
      (token) => formBody(signFields('Mdanf.dandelete', { ids: 1, fjzb: 1 }, token)),
      400,
      '未知的服务',
    ],
    [
      'no session',
      () => formBody(signFields('Mdanf.getDanfpage', { fjzb: 1, ...MARCH }, 'nope')),
      401,
      '登录已过期，请重新登录',
    ],
  ])('refuses %s', async (_name, body, ret, msg) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'alice01')
    const res = await postExport(t, body(admin.token))
    expect(res.json()).toMatchObject({ ret, msg })
  })

  it('ends the connection instead of finishing the file when reading fails midway', async () => {
    const f = await setUp('jzb')
    const entries = f.t.app.repos.entries
    // Replaces the reader on the app's own repository object, so the route picks it up. The first
    // batch is delivered before the error, which places the failure after reading has begun.
    entries.batches = async function* () {
      yield [{ f1: '2025-03-02', f3: '1', f27: '收入', fno: 1, fjzb: f.fjzb, id: 1, fname: '' }]
      throw new Error('database went away')
    }
    const body = formBody(signFields('Mdanf.getDanfpage', { fjzb: f.fjzb, ...MARCH }, f.admin.token))
    // The phone sees a broken transfer, never a short file that opens as if whole.
    await expect(postExport(f.t, body)).rejects.toThrow('response destroyed before completion')
    // The caller gets no error message over the broken transfer, so the log has to record the
    // failure.
    expect(f.t.logs()).toContain('export failed')
  })

  it('refuses the same signed export twice', async () => {
    const f = await setUp('jzb')
    // Built once and posted twice, so both requests are identical down to the signature; signing
    // again for the second post would not test the repeat.
    const body = formBody(signFields('Mdanf.getDanfpage', { fjzb: f.fjzb, ...MARCH }, f.admin.token))
    expect((await postExport(f.t, body)).statusCode).toBe(200)
    expect((await postExport(f.t, body)).json()).toMatchObject({ ret: 409 })
  })
})

describe('batches and worksheets', () => {
  it('reads every record once, in the search order, whatever the batch size', async () => {
    const f = await setUp('ku')
    // Equal dates and several lines per document: the order's ties decide where a batch resumes.
    for (const [f1, names] of [
      ['2025-03-05', ['a', 'b', 'c']],
      ['2025-03-05', ['d']],
      ['2025-03-04', ['e', 'f']],
      ['2025-03-05', ['g', 'h']],
    ] as const) {
      await f.call('Mkuf.daninsert', {
        id: 0,
        fs2z: 'rk',
        fname: '',
        jdataf: JSON.stringify({ f1, f2: '华联' }),
        jdatas: JSON.stringify(names.map((txt1) => ({ txt1, txt4: '1', txt5: '1' }))),
      })
    }
    const page = await f.call('Mkuf.getDanspage', {
      perpage: 100,
      page: 1,
      xsort: 0,
      ...MARCH,
      xsum: '',
      fs2z: 'rk',
    })
    const expected = (page.list as Fields[]).map((l) => l.txt1)
    // The document saved last on March 5 comes first (g, h), then d, then a to c; March 4 follows.
    // Checking the page against a literal list keeps the batch comparison from passing on two
    // equally wrong orders.
    expect(expected).toEqual(['g', 'h', 'd', 'a', 'b', 'c', 'e', 'f'])
    // The repositories are called without a signed request, so the account id has to be supplied
    // by hand. This test registers one user.
    const owner = await f.t.app.db.selectFrom('ledgers').select('account_id').executeTakeFirstOrThrow()
    const q = { accountId: owner.account_id, ledgerId: f.fjzb, kind: 'rk' as const, ...MARCH, keyword: '' }
    // Size 1 resumes after every line, 2 resumes between a and b of one document, and 3 between
    // two documents of equal date. Size 8 fills a batch with all eight lines, and reading must
    // still end there.
    for (const size of [1, 2, 3, 8]) {
      const got: unknown[] = []
      for await (const batch of f.t.app.repos.stockSearch.lineBatches(q, size))
        got.push(...batch.map((l) => l.fields.txt1))
      expect(got, `batch size ${size}`).toEqual(expected)
    }
    const docs: number[] = []
    for await (const batch of f.t.app.repos.stockSearch.documentBatches(q, 1)) docs.push(...batch.map((d) => d.id))
    const docPage = await f.call('Mkuf.getDanfpage', {
      perpage: 100,
      page: 1,
      xsort: 0,
      ...MARCH,
      xsum: '',
      fs2z: 'rk',
    })
    // The reader's `id` is the page's `fno`. A batch size of 1 forces a resume between the three
    // documents that share a date.
    expect(docs).toEqual((docPage.items as Fields[]).map((d) => d.fno))
  })

  it('reads entries and bills in the search order in batches', async () => {
    const f = await setUp('jzb')
    for (const [f1, f2] of [
      ['2025-03-05', 'a'],
      ['2025-03-04', 'b'],
      ['2025-03-05', 'c'],
      ['2025-03-05', 'd'],
    ])
      await f.call('Mdanf.daninsert', { id: 0, fname: '', jdataf: JSON.stringify({ f1, f2, f3: '1', f27: '收入' }) })
    const owner = await f.t.app.db.selectFrom('ledgers').select('account_id').executeTakeFirstOrThrow()
    const q = { accountId: owner.account_id, ledgerId: f.fjzb, ...MARCH }
    // The expected list comes from the paged search with the same keyword, so both paths must
    // filter and sort alike. The letter occurs in one entry's category; the last keyword is the
    // direction stored on all four.
    for (const keyword of ['', 'a', '收入']) {
      const page = await f.call('Mdanf.getDanfpage', { perpage: 100, page: 1, xsort: 0, ...MARCH, xlike: keyword })
      const got: unknown[] = []
      for await (const batch of f.t.app.repos.entries.batches({ ...q, keyword }, 2))
        got.push(...batch.map((e) => e.fno))
      expect(got, keyword).toEqual((page.items as Fields[]).map((e) => e.fno))
    }
    const copied = await signedCall(
      f.t.app,
      'Mmoban.insertmob',
      { rold: 'g17', rtitle: '收据', rclass: '', radmin: 'alice01', rusers: 'alice01' },
      f.admin.token,
    )
    const mjzb = copied.data!.mjzb as number
    for (const f1 of ['2025-03-05', '2025-03-04', '2025-03-05'])
      await f.call('Adanone.daninsert', { id: 0, fjzb: mjzb, fname: '', jdataf: JSON.stringify({ f1 }) })
    const bills: unknown[] = []
    // Reuses the account and dates but swaps in the copied ledger's id, because the bills were not
    // saved in the one from `setUp`.
    for await (const batch of f.t.app.repos.bills.batches({ ...q, ledgerId: mjzb, keyword: '' }, 1))
      bills.push(...batch.map((b) => b.fno))
    const billPage = await f.call('Adanone.getDanfpage', {
      perpage: 100,
      page: 1,
      xsort: 0,
      ...MARCH,
      fjzb: mjzb,
      xsum: '',
    })
    expect(bills).toEqual((billPage.items as Fields[]).map((b) => b.fno))
  })

  it('continues on a new worksheet when one is full and totals after the last record', async () => {
    const columns: ExportColumn[] = [
      { key: 'n', caption: '名称', kind: 'text' },
      { key: 'a', caption: '金额', kind: 'amount', isTotalled: true },
    ]
    async function* batches() {
      yield [
        { n: 'x', a: '0.1' },
        { n: 'y', a: '0.2' },
      ]
      // An amount that is no number is written as text and left out of the sum, so the total stays
      // 0.3.
      yield [{ n: 'z', a: 'not a number' }]
    }
    const out = new PassThrough()
    const chunks: Buffer[] = []
    // Reading has to start before the writer is awaited: a PassThrough that nobody drains fills
    // up, and a writer waiting for room would never finish.
    out.on('data', (c: Buffer) => chunks.push(c))
    // The limit of 3 counts the header: header, x and y fill the first sheet, and header, z and
    // the total make up the second. The returned 3 is the number of records, without headers or
    // totals, and the sum carries over from one sheet to the next.
    const count = await writeWorkbook(out, { name: '表', columns, batches: batches() }, 3)
    expect(count).toBe(3)
    const sheets = await readBook(Buffer.concat(chunks))
    expect(sheets.map((s) => [s.name, s.rows])).toEqual([
      [
        '表',
        [
          ['名称', '金额'],
          ['x', 0.1],
          ['y', 0.2],
        ],
      ],
      [
        '表(2)',
        [
          ['名称', '金额'],
          ['z', 'not a number'],
          ['合计', 0.3],
        ],
      ],
    ])
  })

  it("writes the file name in the header's encoded form, every reserved character escaped", () => {
    // `encodeURIComponent` leaves parentheses and apostrophes as they are, so these need a step of
    // their own; the apostrophe matters most, as it separates the parts of the `UTF-8''` form.
    expect(contentDisposition("店(1)'s.xlsx")).toBe(
      `attachment; filename="export.xlsx"; filename*=UTF-8''%E5%BA%97%281%29%27s.xlsx`,
    )
  })

  it.each([
    [['账/本:1', '记账明细', ''], '账本1-记账明细.xlsx'],
    [['"<>|?*\\', '', ''], '导出.xlsx'],
    [['a\u0000b\nc', 'd', '20250301至20250331'], 'abc-d-20250301至20250331.xlsx'],
  ])('names the file %j as %s', (parts, name) => {
    // Reserved and control characters are removed, not replaced, and a part left empty drops out
    // together with its dash. When nothing remains, as in the second case, a default name is used.
    expect(safeFileName(parts)).toBe(name)
  })
})

// The spreadsheet library costs ~0.4 s and ~28 MB to load: a service that starts and is not asked
// for an export never loads it.
it.each([
  ['the service', false, 'service/src/app.ts'],
  ['the library itself', true, 'node_modules/exceljs'],
])('loading %s loads the spreadsheet library: %s', (_name, loads, file) => {
  // The service file is resolved against the working directory, so the tests must run from the
  // repository root. The library case is the control: it proves that the probe can answer true.
  const target = file.startsWith('node_modules') ? 'exceljs' : pathToFileURL(path.resolve(file)).href
  // The `require` cache is shared across the process and lists CommonJS modules by path, so it
  // reveals the library even when it was pulled in indirectly.
  const probe = `await import(${JSON.stringify(target)});
    const { createRequire } = await import('node:module');
    const cache = createRequire(import.meta.url).cache;
    console.log(Object.keys(cache).some((p) => p.includes('/node_modules/exceljs/')))`
  // A new process is needed because this test module imports the library itself, which would make
  // the answer true here. A probe that exits with an error makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    encoding: 'utf8',
  })
  expect(out.trim()).toBe(String(loads))
})
