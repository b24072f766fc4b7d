/**
 * Timings of the goods picker's list through `POST /api` (app.inject), in a catalogue of many
 * goods, with a plain LIKE scan of the same ledger as the reference in the same run.
 *
 *   npx tsx service/bench/catalogue.ts [--goods 100000] [--engine sqlite|postgres] [--url postgres://...] [--runs 30]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { likeMatch } from '../src/db/engine'
import { likePattern, searchText } from '../src/repos/entries'
import { goodsKeyOrder } from '../src/repos/catalogue'
import { throwawayDatabase } from './postgres'

const { values: args } = parseArgs({
  options: {
    goods: { type: 'string', default: '100000' },
    engine: { type: 'string', default: 'sqlite' },
    url: { type: 'string' },
    runs: { type: 'string', default: '30' },
  },
})
const GOODS = Number(args.goods)
const RUNS = Number(args.runs)
/**
 * Anything but the exact word postgres runs on SQLite, a misspelt engine name included.
 */
const ENGINE = args.engine === 'postgres' ? 'postgres' : 'sqlite'

const KINDS = ['苹果', '香蕉', '螺丝', '轴承', '电线', '开关', '插座', '灯泡', '油漆', '胶水']
const SIZES = ['M3', 'M4', 'M5', 'M6', '500g', '1kg', '2.5mm', '4mm']

let lastT = 0
async function signed(app: FastifyInstance, s: string, fields: Record<string, string | number>, token = '0') {
  // Keeps t strictly rising over all calls: two calls within millisecond 1000 carry 1000 and 1001,
  // so no two requests are identical, even with the same fields.
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { s, ...fields, token, t: lastT }
  // The signature covers s, the fields, token and t, so it is computed once they are all in place
  // and added last.
  const body = new URLSearchParams(
    Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  const res = await app.inject({
    method: 'POST',
    url: '/api',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return res.json() as { ret: number; data?: Record<string, unknown> }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  // Three untimed calls come first, so one-off costs such as cold caches and uncompiled code stay
  // out of the figures.
  for (let i = 0; i < 3; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const begin = performance.now()
    await fn()
    times.push(performance.now() - begin)
  }
  // The comparator is needed because a plain sort compares numbers as text. With 30 runs this
  // picks index 15, the upper of the two middle times.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'))
  const base = args.url ?? process.env.TAVRIN_DATABASE_URL
  if (ENGINE === 'postgres' && !base) throw new Error('--engine postgres needs --url or TAVRIN_DATABASE_URL')
  // On PostgreSQL the goods go into a newly created database that the finally block drops; on
  // SQLite this stays null, and so does databaseUrl.
  const database = ENGINE === 'postgres' ? await throwawayDatabase(base!, 'tavrin_bench') : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
    databaseUrl: database?.url ?? null,
  })
  try {
    await app.ready()
    await signed(app, 'Musernew.xreg', { u: 'bench01', p: 'bench-pass-1', e: 'bench01@example.com', qd: 'AZapp' })
    const token = String(
      (await signed(app, 'Musernew.login', { u: 'bench01', p: digest('bench-pass-1'), var: 8, qd: 'AZapp' })).data
        ?.token,
    )
    const created = await signed(
      app,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '总仓', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: 'bench01' },
      token,
    )
    // The reply gives the ledger's id; its account id is read from the table, because the direct
    // inserts and queries below need both.
    const fjzb = Number(created.data?.fjzb)
    const accountId = (
      await app.db.selectFrom('ledgers').select('account_id').where('id', '=', fjzb).executeTakeFirstOrThrow()
    ).account_id

    const fillStart = performance.now()
    // Each insert binds 7 values a row, so 500 rows make 3,500 parameters, which keeps a statement
    // well under the engines' limits. The last batch may be shorter.
    for (let from = 0; from < GOODS; from += 500) {
      const rows = []
      for (let i = from; i < Math.min(from + 500, GOODS); i++) {
        // The cases below rely on this spread: each kind takes every tenth record, 特价 marks every
        // thousandth, and the code is the index padded to six digits, so i = 54321 gives SP054321.
        // With fewer than 54,322 goods that case finds nothing.
        const unordered: Record<string, string> = {
          txt1: `${KINDS[i % KINDS.length]}${SIZES[(i * 7) % SIZES.length]}-${i}`,
          txt2: `SP${String(i).padStart(6, '0')}`,
          txt7: i % 3 ? '个' : '箱',
          ...(i % 1000 === 0 ? { txt8: '特价' } : {}),
          rkprice: ((i % 5000) / 100 + 1).toFixed(2),
          ckprice: ((i % 5000) / 80 + 1).toFixed(2),
        }
        // JSON.stringify writes these keys in insertion order, so the object is rebuilt in the
        // order goodsKeyOrder gives before it is stored.
        const fields = Object.fromEntries(goodsKeyOrder(Object.keys(unordered)).map((k) => [k, unordered[k]]))
        rows.push({
          account_id: accountId,
          ledger_id: fjzb,
          name: fields.txt1,
          fields: JSON.stringify(fields),
          search_text: searchText(fields),
          created_at: i,
          updated_at: i,
        })
      }
      await app.db.insertInto('goods').values(rows).execute()
    }
    // Refreshes the planner's statistics after the bulk load, so that query plans fit the filled
    // table. PostgreSQL refuses vacuum inside a transaction, so this must stay outside one.
    await (ENGINE === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(app.db)
    console.log(
      `${ENGINE}: ${GOODS} goods in ${((performance.now() - fillStart) / 1000).toFixed(1)} s; median of ${RUNS} runs\n`,
    )

    // Each case is a label, a keyword and a page. Page 1000 at 10 a page skips 9,990 goods, so it
    // needs a larger catalogue to show any rows.
    const cases: [string, string, number][] = [
      ['no keyword, page 1', '', 1],
      ['no keyword, page 1000', '', 1000],
      ['one character, in 10% ("果")', '果', 1],
      ['two characters, in 10% ("螺丝")', '螺丝', 1],
      ['two characters, in 0.1% ("特价")', '特价', 1],
      ['code of one record ("SP054321")', 'SP054321', 1],
      ['no match ("不存在")', '不存在', 1],
    ]
    console.log(
      'case'.padEnd(40) +
        'call ms'.padStart(10) +
        'repo ms'.padStart(10) +
        'scan ms'.padStart(10) +
        'scan/repo'.padStart(11) +
        '  rows',
    )
    for (const [name, xlike, page] of cases) {
      const fields = { fjzb, xlike, perpage: 10, page }
      const reply = await signed(app, 'Mspbase.getListpage', fields, token)
      // Stops on a refused call before timing starts, since a quick error would otherwise pass for
      // a fast search.
      if (reply.data?.code !== 200) throw new Error(`${name}: ${JSON.stringify(reply)}`)
      // Every run signs a new request, so this figure includes signing and parsing the reply,
      // while the repo figure below has neither.
      const call = await timed(() => signed(app, 'Mspbase.getListpage', fields, token))
      const repo = await timed(() =>
        app.repos.goods.page({ accountId, ledgerId: fjzb, keyword: xlike, page, perPage: 10 }),
      )
      // The reference: the same page by a LIKE scan of the ledger's search text, on the main connection.
      let scanQuery = app.db
        .selectFrom('goods')
        .select(['id', 'fields'])
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', fjzb)
      // Kysely builders are immutable, so the result must be assigned back. An empty keyword adds
      // no LIKE, leaving a plain newest-first page.
      if (xlike) scanQuery = scanQuery.where(likeMatch(app.db, 'search_text', likePattern(xlike)))
      const scan = await timed(() =>
        scanQuery
          .orderBy('id', 'desc')
          .limit(10)
          .offset((page - 1) * 10)
          .execute(),
      )
      const rows = (reply.data.list as unknown[]).length
      console.log(
        name.padEnd(40) +
          call.toFixed(2).padStart(10) +
          repo.toFixed(2).padStart(10) +
          scan.toFixed(2).padStart(10) +
          (scan / repo).toFixed(1).padStart(11) +
          `  ${rows}`,
      )
    }
  } finally {
    // The app closes first, because it still uses the database and the data directory that the
    // next two steps remove. This also runs when a case throws.
    await app.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

void main()
