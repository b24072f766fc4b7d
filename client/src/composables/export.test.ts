/*
 * Runs the Excel export of five search pages against a fake platform and checks what is sent,
 * saved and shown. The helper `opened` builds a page at a fixed clock time, scripts its first
 * search and loads it, so each page test starts from an idle page with its default dates set. The
 * first group repeats the query and date-range checks for every page. The later groups use only
 * the entry search for failures, an expired session and repeated taps, and end with how the export
 * address is derived.
 */
import { describe, expect, it } from 'vitest'
import { digest, arr22str } from '@protocol/sign'
import type { FakePlatform } from '../platform/fake'
import { store } from '../store'
import { at, setUpFake } from '../test-support'
import { createJzbsearchPage } from '../pages/jzb/jzbsearch'
import { createKusearchPage } from '../pages/ku/kusearch'
import { createKusonsearchPage } from '../pages/ku/kusonsearch'
import { createOneserchPage } from '../pages/search/oneserch'
import { createTwosearchPage } from '../pages/search/twosearch'
import {
  EXPORT_FAILED_TEXT,
  EXPORTED_TEXT,
  EXPORTING_TEXT,
  exportUrl,
  SAVE_FAILED_TEXT,
  type SearchExport,
} from './export'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/**
 * The saved file is compared with this name, type and content, so all three must pass through the
 * export unchanged.
 */
const FILE = { name: '店铺A-记账明细-20250301至20250314.xlsx', type: XLSX, bytes: new Uint8Array([0x50, 0x4b, 3, 4]) }

const SETTINGS = {
  jzbtitles: [{ name: 'f1', title: '日期', visible: true }],
  cktitles: [{ name: 'f1', title: '日期', visible: true }],
  rktitles: [{ name: 'f1', title: '日期', visible: true }],
  stitles: [{ name: 'txt1', title: '商品名称', visible: true }],
}

// Every search page exports its own query; each row names the page and the search it sends.
const PAGES = [
  { label: 'entry search', create: createJzbsearchPage, service: 'Mdanf.getDanfpage', extra: { ftype: 'jzb' } },
  { label: 'document search', create: createKusearchPage, service: 'Mkuf.getDanfpage', extra: { fs2z: 'ck' } },
  { label: 'line search', create: createKusonsearchPage, service: 'Mkuf.getDanspage', extra: { fs2z: 'ck' } },
  { label: 'single-level bill search', create: createOneserchPage, service: 'Adanone.getDanfpage', extra: {} },
  { label: 'two-level bill search', create: createTwosearchPage, service: 'Adantwo.getDanfpage', extra: {} },
] as const

/**
 * The clock stands at 14 March 2025, 09:07, which is where the expected range 2025-03-01 to
 * 2025-03-14 and the expected `t` come from.
 */
async function opened(which: (typeof PAGES)[number]) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  store.fjzb = 7
  store.fjzbname = '店铺A'
  store.json_set = SETTINGS
  store.sys.s_token = 'tok'
  fake.storage.set('morvel', JSON.stringify({ s_token: 'tok' }))
  const query = { jzb: '7', title: '店铺A' }
  const page = which.create(fake.pageContext('pages/x', query))
  // Scripted before `onLoad`, because loading sends the first search at once. The one reply
  // carries the members that the different pages read.
  fake.serve(which.service, { code: 200, items: [], list: [], xsum: '0', mjson: '{}' })
  page.onLoad(query)
  await fake.flush()
  return { fake, page, exporter: page.exporter as SearchExport }
}

/**
 * The page's own search names the same service, so only the address tells an export from a list
 * load.
 */
const exportCalls = (fake: FakePlatform) => fake.requests.filter((r) => r.url === '/export')

describe.each(PAGES)('$label: 导出Excel', (which) => {
  it('sends the query on screen to the export endpoint, signed, and saves the file it answers', async () => {
    const { fake, page, exporter } = await opened(which)
    // Changed after the load and without a new search: the export has to read the keyword when it
    // runs.
    page.data.keyword = '房租'
    fake.serveFile(which.service, FILE)
    exporter.run()
    // Checked before the flush, so the loading text and the busy flag must be set within `run()`
    // itself, not when the reply arrives.
    expect(fake.loading).toMatchObject({ visible: true, text: EXPORTING_TEXT })
    expect(exporter.state.isExporting).toBe(true)
    await fake.flush()
    const [call] = exportCalls(fake)
    // The signature covers all the other fields, so it is taken out here and recomputed from them
    // below.
    const { sign, ...signed } = call.fields
    expect(signed).toEqual({
      s: which.service,
      fjzb: '7',
      xsort: '0',
      xlike: '房租',
      sdate: '2025-03-01',
      edate: '2025-03-14',
      xsum: '',
      ...which.extra,
      token: 'tok',
      t: String(at(2025, 3, 14, 9, 7)),
    })
    expect(sign).toBe(digest(arr22str(signed)))
    expect(fake.savedFiles).toEqual([{ fileName: FILE.name, bytes: FILE.bytes, type: XLSX }])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: EXPORTED_TEXT })
    expect(fake.loading.visible).toBe(false)
    expect(exporter.state.isExporting).toBe(false)
  })

  it('refuses a reversed range as the search does, without a call', async () => {
    const { fake, page, exporter } = await opened(which)
    // Later than the end date of 2025-03-14 that the load has set, so the range is reversed.
    page.data.sdate = '2025-03-20'
    exporter.run()
    await fake.flush()
    expect(exportCalls(fake)).toEqual([])
    expect(fake.lastToast()?.text).toBe('开始日期不能晚于结束日期')
  })
})

describe('导出Excel: outcomes', () => {
  // Label, the scripted outcome, the last toast, and whether the file reached the share sheet.
  it.each<[string, (fake: FakePlatform) => void, string | null, number]>([
    [
      'a refusal shows its message',
      (fake) =>
        fake.serve('Mdanf.getDanfpage', (_f, req) =>
          req.url === '/export' ? { code: 404, msg: '账套不存在，或你不是这个账套的成员' } : { code: 200, items: [] },
        ),
      '账套不存在，或你不是这个账套的成员',
      0,
    ],
    [
      'a transfer that breaks off',
      (fake) => fake.serveFile('Mdanf.getDanfpage', new Error('cut')),
      EXPORT_FAILED_TEXT,
      0,
    ],
    [
      'a file the phone cannot save',
      (fake) => {
        fake.serveFile('Mdanf.getDanfpage', FILE)
        fake.setAlbumResult(new Error('no room'))
      },
      SAVE_FAILED_TEXT,
      0,
    ],
    [
      'a share the user cancels says nothing',
      (fake) => {
        // The file does reach the share sheet here, hence one handed file but no toast.
        fake.serveFile('Mdanf.getDanfpage', FILE)
        fake.setAlbumResult('cancelled')
      },
      null,
      1,
    ],
  ])('%s, and the button works again', async (_label, script, toast, handed) => {
    const { fake, exporter } = await opened(PAGES[0])
    // Toasts shown while the page opened are left out; with no new one the result is null.
    const before = fake.toasts.length
    script(fake)
    exporter.run()
    await fake.flush()
    expect(fake.toasts.slice(before).pop()?.text ?? null).toBe(toast)
    expect(fake.savedFiles).toHaveLength(handed)
    expect(exporter.state.isExporting).toBe(false)
    expect(fake.loading.visible).toBe(false)
  })

  it('offers the sign-in again on an expired session and frees the button', async () => {
    const { fake, exporter } = await opened(PAGES[0])
    // This reply carries `ret` instead of `code` and is answered with a modal, not a toast.
    fake.serve('Mdanf.getDanfpage', { ret: 401, msg: '登录已过期，请重新登录' })
    exporter.run()
    await fake.flush()
    expect(fake.modals.at(-1)?.content).toBe('登录已过期，请重新登录')
    expect(exporter.state.isExporting).toBe(false)
  })

  it('runs one export at a time', async () => {
    const { fake, exporter } = await opened(PAGES[0])
    let answer: (file: typeof FILE) => void = () => {}
    fake.serveFile('Mdanf.getDanfpage', () => FILE)
    const save = fake.platform.album.saveFile
    // Holds the save open until `answer` is called, so the export can be caught after its file has
    // arrived but before it is finished.
    fake.platform.album.saveFile = (...args) =>
      new Promise((resolve) => {
        answer = () => resolve(save(...args))
      })
    exporter.run()
    // Second tap while the request is still under way.
    exporter.run()
    await fake.flush()
    // Third tap with the file received and the save pending: the export still counts as running,
    // so the total stays at one call.
    exporter.run()
    expect(exportCalls(fake)).toHaveLength(1)
    answer(FILE)
    await fake.flush()
    expect(exporter.state.isExporting).toBe(false)
    // Once the save has settled, a new run sends a second call.
    exporter.run()
    await fake.flush()
    expect(exportCalls(fake)).toHaveLength(2)
  })

  // A relative address stays relative, and an absolute one keeps its host; only the last path
  // segment changes.
  it.each([
    ['/api', '/export'],
    ['https://kd.example.com/api', 'https://kd.example.com/export'],
  ])('puts the export endpoint beside %s', (api, url) => {
    expect(exportUrl(api)).toBe(url)
  })
})
