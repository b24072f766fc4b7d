/*
 * Follows a user from an empty template tab to a ledger copied from a public template and then
 * adjusted. The cases share one signed-in page and run in order: the gallery opened first supplies
 * the template that is previewed and then copied, and the last case edits that copy. What the page
 * shows is compared with what the service returns for the same account through direct calls.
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

const USER = 'tplowner'
const PASSWORD = 'secret123'
const LEDGER = '门店维修单'

let service: RunningService
let phone: Phone
let token: string

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
const card = (name: string) => top().locator(`article.card[data-ledger="${name}"]`)
/**
 * Returns the titles present at that moment without waiting, so callers poll it or call it once
 * the gallery has been filled.
 */
const galleryTitles = () => top().locator('article.template .title').allTextContents()

/**
 * Asks for the first ten templates of one category, the list the gallery is expected to show in
 * the same order.
 */
async function publicTemplates(mclass: string): Promise<{ mjzb: string | number; mtitle: string }[]> {
  const res = await apiCall(service.url, 'Mmoban.getmobpublic', { perpage: 10, page: 1, mclass }, token)
  return res.data.items
}

/**
 * Reads the account's own copies straight from the service. The mjson field is a string holding
 * the field setup and must be parsed by the caller.
 */
async function ownLedgers(): Promise<{ mtitle: string; musers: string; mjson: string }[]> {
  const res = await apiCall(service.url, 'Mmoban.getList', { perpage: 10, page: 1, mclass: '全部' }, token)
  return res.data.items
}

/** Two fingers moving apart from `from` to `to` pixels, through the browser's own touch input. */
async function pinch(x: number, y: number, from: number, to: number) {
  const cdp = await phone.context.newCDPSession(phone.page)
  // The distance is split evenly around x, so the midpoint stays put; the ids keep each finger the
  // same from one event to the next.
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
  for (let i = 1; i <= 5; i++) {
    // Five even steps: from 100 to 200 the distances are 120, 140, 160, 180 and 200.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 5) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('template ledgers from the phone', () => {
  it('opens the gallery from the empty tab and switches category', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    // Home's tile leads to the template tab.
    await top().getByRole('button', { name: 'Tavrin开单' }).click()
    await expect.poll(() => tab('Tavrin').getAttribute('aria-selected')).toBe('true')
    await top().getByText('暂无Tavrin账套').waitFor()
    await top().getByRole('button', { name: '新建账套' }).click()
    await expect.poll(() => page.title()).toBe('Tavrin开单-公共模板')
    const tabs = top().getByRole('tab')
    // The categories arrive after the page opens, and the second tab is needed below.
    await expect.poll(() => tabs.count()).toBeGreaterThan(2)
    const first = await tabs.first().textContent()
    await expect.poll(galleryTitles).toEqual((await publicTemplates(first!.trim())).map((t) => t.mtitle))

    const category = (await tabs.nth(1).textContent())!.trim()
    const expected = (await publicTemplates(category)).map((t) => t.mtitle)
    // An empty expected list would also match a gallery that is still loading.
    expect(expected.length).toBeGreaterThan(0)
    await tabs.nth(1).click()
    await expect.poll(galleryTitles).toEqual(expected)
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true')
    await page.screenshot({ path: 'test-results/templates-gallery.png' })
  })

  it("previews a template's picture and zooms it with two fingers, no further than 3 times", async () => {
    const { page } = phone
    const name = (await galleryTitles())[0]
    await top().locator(`article.template[data-template="${name}"]`).getByRole('button', { name: '预览模块' }).click()
    await expect.poll(() => page.title()).toBe('预览模块')
    const picture = top().locator('img.picture')
    // A broken picture counts as complete too, but its natural width is 0, so both are needed to
    // know it was really drawn.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    const box = (await top().locator('.area').boundingBox())!
    // The distance doubles from 100 to 200, hence the zoom of 2 expected next.
    await pinch(box.x + box.width / 2, box.y + 150, 100, 200)
    const zoom = async () => Number(await picture.getAttribute('data-zoom'))
    await expect.poll(zoom).toBeCloseTo(2, 1)
    // The spot between the fingers stays under them: the middle of the picture is still in the middle.
    const scrolled = await top()
      .locator('.area')
      .evaluate((el) => el.scrollLeft)
    // At zoom 2 the picture is twice as wide as the area, so its middle is centred when scrolled
    // by half the area's width: 195 px for an area of 390.
    expect(Math.abs(scrolled - box.width / 2)).toBeLessThan(10)
    // Five times the distance on top of zoom 2 would give 10, so this reaches the limit of 3.
    await pinch(box.x + box.width / 2, box.y + 150, 60, 300)
    await expect.poll(zoom).toBe(3)
    const shown = (await picture.boundingBox())!
    expect(Math.round(shown.width)).toBe(Math.round(box.width * 3))
    await page.screenshot({ path: 'test-results/templates-picture.png' })
    // The gallery has to be on top again, since the next test picks its template from there.
    await page.goBack()
    await expect.poll(() => page.title()).toBe('Tavrin开单-公共模板')
  })

  it('copies a template under a name and sees its card on the tab', async () => {
    const { page } = phone
    const name = (await galleryTitles())[0]
    await top().locator(`article.template[data-template="${name}"]`).getByRole('button', { name: '下载模块' }).click()
    await expect.poll(() => page.title()).toBe(`${name}-模板下载`)
    // Waits for the list of people to load. The box is not tapped here, yet the saved copy must
    // name this user in musers.
    await top().getByRole('checkbox', { name: USER }).waitFor()
    await top().getByPlaceholder('请起个方便记的名称').fill(LEDGER)
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
    await card(LEDGER).waitFor()
    expect(await top().getByText('暂无Tavrin账套').count()).toBe(0)
    const [copy] = await ownLedgers()
    expect(copy).toMatchObject({ mtitle: LEDGER, musers: USER })
  })

  it('renames one field and hides another in its setup', async () => {
    const { page } = phone
    const before = (await ownLedgers())[0]
    const fields = Object.values(JSON.parse(before.mjson)) as { name: string; caption: string; visible: boolean }[]
    // Takes the first two visible fields other than f1, in stored order: one to rename, one to
    // hide. The template must have at least two such fields.
    const [renamed, hidden] = fields.filter((f) => f.visible === true && f.name !== 'f1')
    await card(LEDGER).getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '设置账套' }).click()
    await expect.poll(() => page.title()).toBe('设置')
    await top().getByText('主单设置').click()
    await top().locator(`.field-row[data-field="${renamed.name}"] input`).fill('联系人姓名')
    await top()
      .getByRole('button', { name: '隐藏' + hidden.caption })
      .click()
    await page
      .locator('.van-dialog:visible', { hasText: '你要【隐藏】该项吗' })
      .getByRole('button', { name: '确定' })
      .click()
    // The button's label turns from hide to show once the question is confirmed, which tells that
    // the change reached the form before it is saved.
    await top()
      .getByRole('button', { name: '显示' + hidden.caption })
      .waitFor()
    await page.screenshot({ path: 'test-results/templates-setup.png' })
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
    await card(LEDGER).waitFor()

    const after = (await ownLedgers())[0]
    const saved = JSON.parse(after.mjson)
    // Compares the keys in order, so saving may neither drop, add nor move a field; the hidden one
    // stays in the setup.
    expect(Object.keys(saved)).toEqual(fields.map((f) => f.name))
    expect(saved[renamed.name]).toMatchObject({ caption: '联系人姓名', visible: true })
    // Hiding changes only the flag here; the caption is kept.
    expect(saved[hidden.name]).toMatchObject({ caption: hidden.caption, visible: false })
  })
})
