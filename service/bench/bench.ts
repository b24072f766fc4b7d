/**
 * Timings of the busiest queries through `POST /api`, in process (app.inject), on a fresh
 * temporary database filled with one large bookkeeping ledger.
 *
 *   npm run bench
 *
 * A case is a name and the fields of one signed call; add one to CASES to time another query.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { orderedFields, searchText } from '../src/repos/entries'
import { benchPrint } from './print'

const ENTRY_COUNT = Number(process.env.BENCH_ENTRIES ?? 200_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 60)
const WARM_UP = 5

/** What the cases may refer to once the data is in place. */
interface Setting {
  fjzb: number
}

interface BenchCase {
  name: string
  s: string
  fields(setting: Setting): Record<string, string | number>
  /** The endpoint; "/api" when absent. Print calls carry no `s`. */
  url?: string
}

const entryPage = (fields: { page: number; xlike?: string; sdate: string; edate: string }) => (setting: Setting) => ({
  perpage: 10,
  page: fields.page,
  fjzb: setting.fjzb,
  xsort: 0,
  xlike: fields.xlike ?? '',
  sdate: fields.sdate,
  edate: fields.edate,
  xsum: '',
  ftype: 'jzb',
})

const summary = (xgroup: string, dates: { sdate: string; edate: string }) => (setting: Setting) => ({
  fjzb: setting.fjzb,
  xlike: '',
  ...dates,
  xgroup,
})

/** A stock-in document of 20 goods lines, as the document search sends it to the print preview. */
const PRINT_20_LINES = JSON.stringify({
  main: [{ 单号: 'RK25031409070001', 日期: '2025-03-14', 供应商: '杭州示例商贸有限公司', 仓库: '一号仓', 经手人: '张三', 备注: '月初补货' }],
  sub: Array.from({ length: 20 }, (_, i) => ({
    商品名称: `示例商品${i + 1}`, 规格: '500g/袋', 数量: String(i + 1), 单价: '12.50', 金额: ((i + 1) * 12.5).toFixed(2),
  })),
})

const MONTH = { sdate: '2025-03-01', edate: '2025-03-31' }
const ALL_DATES = { sdate: '2020-01-01', edate: '2025-12-31' }

export const CASES: BenchCase[] = [
  { name: 'getDanfpage month, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 1 }) },
  { name: 'getDanfpage month, page 300', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 300 }) },
  { name: 'getDanfpage month, keyword, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 1, xlike: '房租' }) },
  { name: 'getDanfpage month, keyword, page 30', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 30, xlike: '房租' }) },
  { name: 'getDanfpage all dates, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...ALL_DATES, page: 1 }) },
  { name: 'getDanfpage all dates, page 10000', s: 'Mdanf.getDanfpage', fields: entryPage({ ...ALL_DATES, page: 10000 }) },
  { name: 'getDanfpage all dates, keyword, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...ALL_DATES, page: 1, xlike: '房租' }) },
  { name: 'getDanfpage all dates, keyword, page 1000', s: 'Mdanf.getDanfpage', fields: entryPage({ ...ALL_DATES, page: 1000, xlike: '房租' }) },
  { name: 'gettongji all dates, no groups', s: 'Mdanf.gettongji', fields: summary('', ALL_DATES) },
  { name: 'gettongji all dates, by f2', s: 'Mdanf.gettongji', fields: summary('f2', ALL_DATES) },
  { name: 'gettongji all dates, by f2,f4', s: 'Mdanf.gettongji', fields: summary('f2,f4', ALL_DATES) },
  { name: 'gettongji all dates, by f4,f2', s: 'Mdanf.gettongji', fields: summary('f4,f2', ALL_DATES) },
  { name: 'gettongji all dates, by f2,f5 (not kept)', s: 'Mdanf.gettongji', fields: summary('f2,f5', ALL_DATES) },
  { name: 'gettongji month, by f2', s: 'Mdanf.gettongji', fields: summary('f2', MONTH) },
  { name: 'gettongji month, by f2,f4', s: 'Mdanf.gettongji', fields: summary('f2,f4', MONTH) },
  { name: 'print image, 20-line document', s: '', url: '/print', fields: () => ({ xtype: 'prnew', xmob: 'ku-in', xdata: PRINT_20_LINES }) },
]

const CATEGORIES = ['房租', '水电', '工资', '货款', '运费', '办公用品', '餐饮', '差旅', '广告', '维修']
const PEOPLE = ['张三', '李四', '王五', '赵六', '钱七']

/** A small deterministic generator, so every run fills the same ledger. */
function random(seed: number) {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

async function signed(app: FastifyInstance, s: string, fields: Record<string, string | number>, token = '0', url = '/api') {
  const all: Record<string, string | number> = { ...(s ? { s } : {}), ...fields, token, t: Date.now() }
  const body = new URLSearchParams(Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
  return res.json() as { ret: number; data?: Record<string, any> }
}

async function fill(app: FastifyInstance, accountId: number, ledgerId: number, userId: number) {
  const next = random(7)
  const start = Date.UTC(2021, 0, 1)
  const days = Math.round((Date.UTC(2025, 11, 31) - start) / 86_400_000) + 1
  const BATCH = 500
  await app.db.transaction().execute(async (trx) => {
    for (let done = 0; done < ENTRY_COUNT; done += BATCH) {
      const rows = []
      for (let i = done; i < Math.min(done + BATCH, ENTRY_COUNT); i++) {
        const f1 = new Date(start + Math.floor(next() * days) * 86_400_000).toISOString().slice(0, 10)
        const cents = 1 + Math.floor(next() * 5_000_000)
        const fields = orderedFields({
          f1,
          f2: CATEGORIES[Math.floor(next() * CATEGORIES.length)],
          f3: (cents / 100).toFixed(2),
          f4: PEOPLE[Math.floor(next() * PEOPLE.length)],
          f5: `备注${i % 997}`,
          f27: next() < 0.3 ? '收入' : '支出',
          f28: String(25_000_000_000_000 + i),
        })
        rows.push({
          account_id: accountId, ledger_id: ledgerId, f1, f27: fields.f27, amount_cents: cents,
          fields: JSON.stringify(fields), search_text: searchText(fields), fname: 'bench', user_id: userId,
          created_at: i, updated_at: i,
        })
      }
      await trx.insertInto('entries').values(rows).execute()
    }
  })
  // Fresh statistics, as a long-lived database would have them.
  await sql`analyze`.execute(app.db)
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'))
  const app = buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), logLevel: 'silent', scryptLogN: 4 })
  try {
    await app.ready()
    const password = 'bench-pass-1'
    await signed(app, 'Musernew.xreg', { u: 'bench01', p: password, e: 'bench01@example.com', qd: 'AZapp' })
    const login = await signed(app, 'Musernew.login', { u: 'bench01', p: digest(password), var: 8, qd: 'AZapp' })
    const token = String(login.data?.token)
    const user = await app.db.selectFrom('users').select(['id', 'account_id']).where('suser', '=', 'bench01').executeTakeFirstOrThrow()
    // Through the service, so the ledger has the standard settings and keeps their pair totals.
    const created = await signed(app, 'Mzhangtao.insert', { fjzb: 0, fname: '压力测试', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'bench01' }, token)
    if (created.data?.code !== 200) throw new Error(`ledger: ${JSON.stringify(created)}`)
    const ledger = { id: Number(created.data.fjzb) }

    const fillStart = performance.now()
    await fill(app, user.account_id, ledger.id, user.id)
    console.log(`filled ${ENTRY_COUNT} entries in ${((performance.now() - fillStart) / 1000).toFixed(1)} s; ${RUNS} runs per case\n`)

    const setting: Setting = { fjzb: ledger.id }
    console.log('case'.padEnd(46) + 'median ms'.padStart(10) + 'p95 ms'.padStart(10) + '  rows  xsum')
    for (const c of CASES) {
      const fields = c.fields(setting)
      let last: Record<string, any> | undefined
      for (let i = 0; i < WARM_UP; i++) last = (await signed(app, c.s, fields, token, c.url)).data
      if (last?.code !== 200) throw new Error(`${c.name}: ${JSON.stringify(last)}`)
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const begin = performance.now()
        await signed(app, c.s, fields, token, c.url)
        times.push(performance.now() - begin)
      }
      times.sort((a, b) => a - b)
      const list = last.items ?? last.list
      const rows = Array.isArray(list) ? list.length : '-'
      console.log(
        c.name.padEnd(46) + percentile(times, 50).toFixed(2).padStart(10) + percentile(times, 95).toFixed(2).padStart(10) + `  ${String(rows).padStart(4)}  ${last.xsum ?? ''}`,
      )
    }

    // A settings save that adds a two-field grouping builds that pair's totals from every entry.
    const stored = await app.db.selectFrom('ledgers').select('fjzbset').where('id', '=', ledger.id).executeTakeFirstOrThrow()
    const settings = JSON.parse(stored.fjzbset)
    settings.tongjijzb.push({ title: '往来单位+经手人', groups: ['往来单位-f5', '经手人-f6'] })
    const saveStart = performance.now()
    const saved = await signed(app, 'Mzhangtao.mobupdate',
      { fjzb: ledger.id, fname: '压力测试', ftype: 'jzb', mname: 'fjzbset', mdata: JSON.stringify(settings), fpeople: 'bench01' }, token)
    if (saved.data?.code !== 200) throw new Error(`settings: ${JSON.stringify(saved)}`)
    console.log(`\nsettings save adding a kept pair over ${ENTRY_COUNT} entries: ${(performance.now() - saveStart).toFixed(0)} ms`)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
await benchPrint()
