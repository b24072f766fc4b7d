/*
 * Records bookkeeping entries on the phone, then checks their totals in the summary and the image
 * made for printing one of them. The two entries of the first test feed all later ones, and the
 * third test adds a large entry through the API, so the expected sums hold only in this order. The
 * tests start from the ledger's card on home, and those that open the summary go back there when
 * done. Layout is checked by measuring the table, and the saved picture by decoding its bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadImage } from '@napi-rs/canvas'
import {
  apiCall,
  createLedger,
  onTop,
  openPhone,
  registerAccount,
  savePreviewImage,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const USER = 'printer01'
const PASSWORD = 'secret123'
const LEDGER = '打印测试账'

let service: RunningService
let phone: Phone
let token: string

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  // The ledger is made before the first sign-in, so its card is already there when home first
  // opens.
  await createLedger(service.url, token, LEDGER, 'jzb', USER)
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const ledgerCard = () => top().locator(`article.card[data-ledger="${LEDGER}"]`)

/**
 * Expects home to be on top and ends there again, so calls can follow one another. The button
 * label chooses between income and expense, and the amount is typed as text.
 */
async function recordEntry(kind: '收入记账' | '支出记账', amount: string, category: string) {
  const { page } = phone
  await ledgerCard().getByRole('button', { name: kind }).click()
  await expect.poll(() => page.title()).toBe(`${LEDGER}-添加`)
  await top().getByPlaceholder('请输入金额').fill(amount)
  await top().getByPlaceholder('请输入或选择类别').fill(category)
  await top().getByRole('button', { name: '保存' }).click()
  await expect.poll(() => toast().textContent()).toContain('保存成功')
  await ledgerCard().waitFor()
}

describe('summary and print image of bookkeeping entries', () => {
  it('records an income and an expense', async () => {
    await signInThroughPage(phone.page, USER, PASSWORD)
    await recordEntry('收入记账', '100.1', '货款')
    await recordEntry('支出记账', '20.2', '房租')
  })

  it('shows the totals of the month in the summary, as cards and as a table', async () => {
    const { page } = phone
    await ledgerCard().getByRole('button', { name: '统计分析' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-统计`)
    // The summary also has a card for the grand total, marked total; it is left out so that just
    // the categories are counted.
    const cards = top().locator('article.card:not(.total)')
    await expect.poll(() => cards.count()).toBe(2)
    const texts = await cards.allTextContents()
    // Matched against a card's whole text, in which labels and values run together without blanks.
    // An expense alone gives a negative balance: 0 - 20.2 = -20.2.
    expect(texts).toContain('类别：房租收入：0支出：20.2收支差额：-20.2')
    expect(texts).toContain('类别：货款收入：100.1支出：0收支差额：100.1')
    await top().getByRole('button', { name: '表格' }).click()
    await expect.poll(() => toast().textContent()).toContain('切换到表格模式')
    await top().getByText('← 左右滑动查看更多列 →').waitFor()
    expect(await top().locator('tbody tr').count()).toBe(2)
    await page.screenshot({ path: 'test-results/print-summary.png' })
    await page.goBack()
    await ledgerCard().waitFor()
  })

  it('keeps the amount columns on a 390 px screen beside a 180-character category, and ends with 合计', async () => {
    const { page } = phone
    const list = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' }, token)
    // The account owns a single ledger, so the first row is the right one.
    const fjzb = list.data.list[0].fjzb
    // Worked out inside the page from its local date, so the entry is dated with the day the phone
    // takes for today.
    const f1 = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    // Seven characters repeated 25 times make 175, and the five closing ones bring the text to
    // 180. The closing words serve further down as proof that the end of the text is displayed.
    const long = { f1, f2: '很长的类别名称'.repeat(25) + '结尾五个字', f3: '1234567.89', f27: '收入', f28: '2' }
    expect(long.f2).toHaveLength(180)
    const saved = await apiCall(
      service.url,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: USER, jdataf: JSON.stringify(long), isprint: 'no' },
      token,
    )
    expect(saved.data?.code).toBe(200)

    await ledgerCard().getByRole('button', { name: '统计分析' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-统计`)
    await top().getByRole('button', { name: '表格' }).click()
    await expect.poll(() => top().locator('tbody tr').count()).toBe(3)
    const table = await top()
      .locator('.scroller')
      .evaluate((el) => {
        // The right edge of the outermost heading tells whether the last amount column ends within
        // the window.
        const edges = Array.from(el.querySelectorAll('th'), (th) => th.getBoundingClientRect().right)
        return {
          scrollWidth: el.scrollWidth,
          clientWidth: el.clientWidth,
          lastRight: Math.max(...edges),
          viewport: window.innerWidth,
        }
      })
    // Content wider than its box would mean sideways scrolling, so the long category has to wrap
    // instead of pushing the amounts out.
    expect(table.scrollWidth).toBeLessThanOrEqual(table.clientWidth)
    expect(table.lastRight).toBeLessThanOrEqual(table.viewport)
    // Income is 100.1 + 1234567.89 = 1234667.99, expense stays 20.2, and the balance is 1234667.99
    // - 20.2 = 1234647.79. The card view below must give the same figures.
    expect(await top().locator('tfoot tr').textContent()).toMatch(/^\s*合计\s*1234667.99\s*20.2\s*1234647.79\s*$/)
    // The whole category is there, wrapped, not cut.
    expect(await top().locator('tbody td', { hasText: '结尾五个字' }).count()).toBe(1)
    await page.screenshot({ path: 'test-results/print-summary-long.png' })
    await top().getByRole('button', { name: '列表' }).click()
    await expect
      .poll(() => top().locator('article.card.total').textContent())
      .toBe('合计收入：1234667.99支出：20.2收支差额：1234647.79')
    await page.goBack()
    await ledgerCard().waitFor()
  })

  it('prints an entry from the search and saves the image', async () => {
    const { page } = phone
    await ledgerCard().getByRole('button', { name: '记账查询' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    // Chosen by its category, since the search now lists three entries.
    const card = top().locator('article.card', { hasText: '货款' })
    await card.getByRole('button', { name: '编辑' }).click()
    await card.getByRole('button', { name: '打印' }).click()
    await expect.poll(() => page.title()).toBe('生成打印图片')
    const image = top().locator('img.image')
    await image.waitFor()
    expect(await top().getByText('打印模板加载中...').count()).toBe(0)
    // The natural width is zero until the picture has loaded, so it is polled; it gives the
    // image's own pixels, whatever size it is shown at.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(384)
    await page.screenshot({ path: 'test-results/print-preview.png' })

    const { name, bytes: saved } = await savePreviewImage(page)
    expect(name).toMatch(/^\d{14}\.png$/)
    // These four bytes open every PNG file: 0x89 followed by the letters PNG.
    expect([...saved.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    // Decoding goes further than the signature: the file must be a readable picture with the same
    // width as the preview.
    const decoded = await loadImage(saved)
    expect(decoded.width).toBe(384)
    expect(decoded.height).toBeGreaterThan(200)
    await expect.poll(() => toast().textContent()).toContain('保存成功，你可以从相册里面分享图片给好友')
  })
})
