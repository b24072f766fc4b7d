/*
 * Walks a phone user through two ledgers from template to statistics, one with plain bills and one
 * whose bills carry lines. Service, page and account are shared, and the tests build on one
 * another: each finds the ledger and bills its predecessors saved and expects to start where the
 * last one ended. Page titles serve as the signal that a navigation is complete, so most steps
 * wait for one before touching the next form. Screenshots are taken along the way for viewing and
 * are not compared with anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const USER = 'billwalk'
const PASSWORD = 'secret123'

let service: RunningService
let phone: Phone
let token: string

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  // Playwright sends this function to the browser as source text, so it may use browser globals
  // and its own locals but nothing from this module.
  await phone.context.addInitScript(stubBluetooth)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

/** A Web Bluetooth stand-in: one receipt printer that takes every write and counts the bytes. */
function stubBluetooth() {
  // The count lives on window because the test reads it from outside through page.evaluate.
  const w = window as unknown as { __btBytes: number }
  w.__btBytes = 0
  const write = async (value: ArrayBufferView) => {
    w.__btBytes += value.byteLength
  }
  // The three write methods share one function, so the bytes are counted whichever of them the
  // client calls.
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true, notify: false, indicate: false },
    writeValueWithoutResponse: write,
    writeValueWithResponse: write,
    writeValue: write,
  }
  // Connecting resolves to this same object, so the connected flag the client sees follows its own
  // connect and disconnect calls.
  const server = {
    connected: false,
    async connect() {
      server.connected = true
      return server
    },
    disconnect() {
      server.connected = false
    },
    // Another service is refused with NotFoundError, as a browser does for a device without it, so
    // a client trying several services can go on to the next.
    async getPrimaryService(uuid: string) {
      if (uuid !== '000018f0-0000-1000-8000-00805f9b34fb') throw new DOMException('No such service', 'NotFoundError')
      return { getCharacteristics: async () => [characteristic] }
    },
  }
  const device = { id: 'walk-printer', name: 'WALK-58', gatt: server }
  // A getter on the prototype makes navigator.bluetooth answer with this object. getDevices gives
  // an empty list, so no printer is known beforehand and the device comes from requestDevice,
  // without a chooser.
  Object.defineProperty(Navigator.prototype, 'bluetooth', {
    configurable: true,
    get: () => ({ getAvailability: async () => true, getDevices: async () => [], requestDevice: async () => device }),
  })
}

/** Nothing on the page is wider than the phone. */
async function fitsThePhone() {
  return phone.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)
}

/**
 * These helpers are functions, not stored locators, because the page on top changes during the
 * walk and has to be looked up at each use.
 */
const top = () => onTop(phone.page)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
const card = (ledger: string) => top().locator(`article.card[data-ledger="${ledger}"]`)
/**
 * Exact matching keeps a caption from also finding a field whose longer caption merely begins with
 * it.
 */
const input = (caption: string) => top().getByPlaceholder('请输入或选择' + caption, { exact: true })
const pickFor = (caption: string) => top().getByRole('button', { name: '选择' + caption, exact: true })
const shot = (name: string) => phone.page.screenshot({ path: `test-results/walk-${name}.png` })

/**
 * Looks up the ledger's id by its title for direct API calls. The title must be among the first
 * ten ledgers, since one page of ten is read.
 */
async function ledgerOf(title: string): Promise<string | number> {
  const res = await apiCall(service.url, 'Mmoban.getList', { perpage: 10, page: 1, mclass: '全部' }, token)
  return res.data.items.find((l: { mtitle: string }) => l.mtitle === title).mjzb
}

/**
 * Needs the tab bar in view and ends on the ledger list with the new card present, which is where
 * the callers go on. The kind must be the gallery tab that holds the template, or its article is
 * not found.
 */
async function copyTemplate(template: string, kind: string, ledger: string) {
  const { page } = phone
  await tab('Tavrin').click()
  await top().getByRole('button', { name: '新建账套' }).click()
  await expect.poll(() => page.title()).toBe('Tavrin开单-公共模板')
  await top().getByRole('tab', { name: kind }).click()
  await top().locator(`article.template[data-template="${template}"]`).getByRole('button', { name: '下载模块' }).click()
  await top().getByPlaceholder('请起个方便记的名称').fill(ledger)
  await top().getByRole('button', { name: '保存' }).click()
  await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
  await card(ledger).waitFor()
}

describe('walk: a single-level ledger', () => {
  const LEDGER = '收据本'
  it('copies and writes two bills, the second by quick input', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await copyTemplate('收款收据', '财务收付', LEDGER)
    await shot('one-card')
    await card(LEDGER).getByRole('button', { name: '开收据' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    // This first bill is also the source for the second one's quick input, so its payer is looked
    // for again below.
    await input('交款单位').fill('青禾便利店')
    await input('交款人').fill('周小满')
    await input('电话').fill('13800001234')
    await input('收款事由').fill('二月货款')
    await input('收款金额').fill('4680.00')
    await shot('one-edit')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')

    await card(LEDGER).getByRole('button', { name: '开收据' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    // Filled before the pick, to show below that choosing a payer leaves fields outside the
    // payer's group as they were.
    await input('收款事由').fill('三月货款')
    // A remark of 160 characters puts the width check on the search page to the test.
    await input('备注').fill('长'.repeat(160))
    // Double taps open one page, so one way back leads home.
    await pickFor('交款人').dblclick()
    // The picker opened from one field of the payer group carries the title of the group's first
    // field.
    await expect.poll(() => page.title()).toBe('请选择-交款单位')
    await shot('one-pick')
    await top().locator('article.result', { hasText: '青禾便利店' }).getByRole('button', { name: '选择' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    expect(await input('交款单位').inputValue()).toBe('青禾便利店')
    expect(await input('收款事由').inputValue()).toBe('三月货款')
    await input('收款金额').fill('120.5')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
  })

  it('finds, changes, prints and deletes', async () => {
    const { page } = phone
    await card(LEDGER).getByRole('button', { name: '查询管理' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    const found = top().locator('.bill-card')
    await expect.poll(() => found.count()).toBe(2)
    await shot('one-search')
    expect(await fitsThePhone()).toBe(true)
    // The locator is evaluated anew at each use. It still finds the bill after the edit, because
    // the edit changes the amount and not the reason it filters by.
    const second = found.filter({ hasText: '三月货款' })
    await second.locator('.bill-toggle').click()
    await shot('one-search-open')
    // A double tap again: the save below must lead straight back to the search page, which a
    // second edit page in between would prevent.
    await second.locator('.bill-edit').dblclick()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-修改`)
    await expect.poll(() => input('收款事由').inputValue()).toBe('三月货款')
    await input('收款金额').fill('130.50')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe(`${LEDGER}-管理`)
    // Whitespace is removed because caption and value are laid out apart. Polling gives the card
    // time to show the new amount after the page returns.
    await expect.poll(async () => (await second.textContent())!.replace(/\s+/g, '')).toContain('收款金额:130.50')

    await second.locator('.bill-print').dblclick()
    await expect.poll(() => page.title()).toBe('生成打印图片')
    await top().locator('img.image').waitFor()
    await shot('one-print')
    await top().getByRole('button', { name: '蓝牙打印' }).click()
    // The loading toast may still be visible, so it is left out and the latest of the others is
    // read.
    const toast = page.locator('.van-toast:not(.van-toast--loading):visible').last()
    await expect.poll(() => toast.textContent()).toContain('已发送到打印机')
    // Asks for more than a confirmation on screen: over a thousand bytes must have arrived at the
    // printer's write methods.
    expect(await page.evaluate(() => (window as unknown as { __btBytes: number }).__btBytes)).toBeGreaterThan(1000)
    // One step back has to be enough, although the print button was tapped twice.
    await page.goBack()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)

    await second.locator('.bill-delete').click()
    // The button is sought inside the visible dialog with this question, so that no other confirm
    // button can be hit.
    await page
      .locator('.van-dialog:visible', { hasText: '是否确定删除该记录' })
      .getByRole('button', { name: '确定' })
      .click()
    await expect.poll(() => found.count()).toBe(1)
    // Returns to the ledger list, where the next test looks for the card.
    await page.goBack()
  })

  it('summarises', async () => {
    const { page } = phone
    await card(LEDGER).getByRole('button', { name: '统计分析' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-统计`)
    // Nothing here signals that the chart has finished drawing, so a fixed second passes before
    // the screenshot.
    await page.waitForTimeout(1000)
    await shot('one-chart')
    await page.goBack()
  })
})

describe('walk: a two-level ledger', () => {
  const LEDGER = '送货本'
  it('copies and writes a bill with lines', async () => {
    const { page } = phone
    await copyTemplate('送货单', '物流配送', LEDGER)
    await card(LEDGER).getByRole('button', { name: '开送货单' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    await input('收货单位').fill('晨光小学食堂')
    await input('司机').fill('孟师傅')
    await shot('two-edit')
    await top().getByRole('button', { name: '增/删/改/查明细' }).click()
    // A bill without lines skips the list and opens the line form at once. The later test, with
    // two lines present, gets the list from the same button.
    await expect.poll(() => page.title()).toBe('开单')
    await input('货品名称').fill('大米')
    await input('数量').fill('10')
    await input('金额').fill('300.00')
    await shot('two-line')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 5000 }).toBe('请选择-管理')
    // The double tap must open a single form, since saving it has to lead directly back to the
    // list.
    await top().getByRole('button', { name: '添加新明细' }).dblclick()
    await expect.poll(() => page.title()).toBe('开单')
    await input('货品名称').fill('面粉')
    await input('金额').fill('80')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 5000 }).toBe('请选择-管理')
    await shot('two-lines')
    await page.goBack()
    // The bill form counts the lines before the bill itself is saved, and the check after it shows
    // that the head fields survived the trip to the line pages.
    await expect.poll(() => top().locator('.count').textContent()).toBe('共2条明细')
    expect(await input('收货单位').inputValue()).toBe('晨光小学食堂')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
  })

  it('finds, changes and prints with lines', async () => {
    const { page } = phone
    await card(LEDGER).getByRole('button', { name: '查询管理' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    const found = top().locator('.bill-card')
    await expect.poll(() => found.count()).toBe(1)
    await found.locator('.bill-toggle').click()
    await found.locator('.bill-edit').click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-修改`)
    await expect.poll(() => top().locator('.count').textContent()).toBe('共2条明细')
    await shot('two-change')
    await top().getByRole('button', { name: '增/删/改/查明细' }).click()
    await expect.poll(() => page.title()).toBe('请选择-管理')
    await shot('two-change-lines')
    const line = top().locator('.line', { hasText: '面粉' })
    // The delete button is then sought on the same line, so pressing edit must not leave the list.
    await line.getByRole('button', { name: '编辑' }).click()
    await line.getByRole('button', { name: '删除' }).click()
    await page
      .locator('.van-dialog:visible', { hasText: '是否确定删除该记录' })
      .getByRole('button', { name: '确定' })
      .click()
    await expect.poll(() => top().locator('.line').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => top().locator('.count').textContent()).toBe('共1条明细')
    // The bill is saved again after the deletion, and the service is asked for its lines
    // afterwards.
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe(`${LEDGER}-管理`)
    // Reads the stored lines from the service, so a line that only vanished from the screen would
    // be noticed. The bill's number comes from the attribute on its card.
    const lines = await apiCall(
      service.url,
      'Adantwo.getdansitem',
      { fjzb: await ledgerOf(LEDGER), fno: (await found.getAttribute('data-fno'))!, isedit: 'no' },
      token,
    )
    expect(lines.data.items.map((l: Record<string, string>) => l.txt1)).toEqual(['大米'])
    await found.locator('.bill-print').click()
    await expect.poll(() => page.title()).toBe('生成打印图片')
    await top().locator('img.image').waitFor()
    await shot('two-print')
    // Two steps back, from the print page over the search page to the ledger list that the next
    // test needs.
    await page.goBack()
    await page.goBack()
  })

  it('summarises', async () => {
    const { page } = phone
    await card(LEDGER).getByRole('button', { name: '统计分析' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-统计`)
    await page.waitForTimeout(1000)
    await shot('two-chart')
  })
})
