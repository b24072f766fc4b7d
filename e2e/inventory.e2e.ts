/*
 * Walks one signed-in phone through the life of an inventory ledger: it creates the ledger,
 * renames a field in its setup, then opens a stock-in document that shows the new name. The tests
 * share one service, one page and one account, and each starts on the screen and with the ledger
 * the previous one left, so they have to run in order and together. What the page shows is checked
 * on the page, while what was stored is read back through direct API calls. A request listener
 * collects the service names the page calls, and the last test uses that to show that no document
 * was sent.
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

const USER = 'stock01'
const PASSWORD = 'secret123'

let service: RunningService
let phone: Phone
let token: string
/** The services the phone called, in order. */
const called: string[] = []

// The service has to be up first, because its address is needed both to open the phone and to
// register the account. The request listener is attached before the first test signs in, so the
// calls of all three tests land in the list.
beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  phone.page.on('request', (req) => {
    // Calls are form posts to one address, and the field s carries the service name, so the
    // address alone can't tell them apart. A missing body is read as an empty form and adds
    // nothing.
    if (!req.url().endsWith('/api') || req.method() !== 'POST') return
    const s = new URLSearchParams(req.postData() ?? '').get('s')
    if (s) called.push(s)
  })
})

// If the setup stopped halfway, the phone may still be undefined; the optional calls let the
// service be stopped even then.
afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

/**
 * These are functions because the phone is not yet assigned when the file loads; each use also
 * looks at the page that is on top at that moment.
 */
const top = () => onTop(phone.page)
/**
 * Loading indicators are toasts too, so they are excluded; otherwise a check for a message could
 * read the indicator's text.
 */
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const card = (name: string) => top().locator(`article.card[data-ledger="${name}"]`)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })

interface LedgerRow {
  fjzb: number
  fname: string
  fpeople: string
  fkuset: string
}

/**
 * Reads what the service stored, going round the page. The reply is limited to the first ten
 * ledgers of type ku, which is ample for the single one made here.
 */
async function inventoryLedgers(): Promise<LedgerRow[]> {
  const res = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'ku' }, token)
  return res.data.list
}

/**
 * A save counts as done once the page returns to the expected title. The caller has to pass the
 * title of the screen the form was opened from.
 */
async function save(backTo: string) {
  await top().getByRole('button', { name: '保存' }).click()
  await expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe(backTo)
}

describe('inventory ledgers from the phone', () => {
  it('creates an inventory ledger on the inventory tab', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await tab('库存').click()
    await top().getByText('暂无库存账套').waitFor()
    await top().getByRole('button', { name: '新建账套' }).click()
    await expect.poll(() => page.title()).toBe('新建账套')
    // The field captions are not offered while a ledger is being created; the next test finds the
    // same section in the setup of the existing ledger.
    expect(await top().getByText('入库主单自定义').count()).toBe(0)
    await top().getByPlaceholder('请起个方便记的名称').fill('总仓')
    await save('Tavrin开单-库存管理')
    await card('总仓').getByRole('button', { name: '入库开单' }).waitFor()
    expect(await top().getByText('暂无库存账套').count()).toBe(0)
    const [created] = await inventoryLedgers()
    expect(created).toMatchObject({ fname: '总仓', fpeople: USER })
    // The form sent only a name, yet the stored settings, held as JSON text, must already list the
    // stock-in field f2 that the next test renames.
    expect(JSON.parse(created.fkuset).rktitles.some((e: { name: string }) => e.name === 'f2')).toBe(true)
  })

  it('renames the stock-in counterparty in the ledger setup', async () => {
    const { page } = phone
    await card('总仓').getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '设置账套' }).click()
    await expect.poll(() => page.title()).toBe('账套设置')
    await top().getByText('入库主单自定义').click()
    // A field f2 exists in the stock-in titles and in the stock-out titles, so the section has to
    // be part of the selector.
    const caption = top().locator('[data-section="rktitles"] [data-field="f2"] input')
    await caption.fill('进货厂家')
    await page.screenshot({ path: 'test-results/inventory-setup.png' })
    await save('Tavrin开单-库存管理')
    const [saved] = await inventoryLedgers()
    const settings = JSON.parse(saved.fkuset)
    expect(settings.rktitles.find((e: { name: string }) => e.name === 'f2').title).toBe('进货厂家')
    // Guards against the rename spilling over into the stock-out titles, which have an f2 of their
    // own.
    expect(settings.cktitles.find((e: { name: string }) => e.name === 'f2').title).not.toBe('进货厂家')
  })

  it('opens a new stock-in document from home with the renamed field; without goods lines the save is refused', async () => {
    const { page } = phone
    await tab('首页').click()
    await card('总仓').getByRole('button', { name: '入库开单' }).click()
    await expect.poll(() => page.title()).toBe('入库-开单')
    const counterparty = top().locator('[data-field="f2"]')
    await counterparty.getByText('进货厂家').waitFor()
    await counterparty.locator('input').fill('甲五金厂')
    await top().getByText('暂无明细数据').waitFor()
    const amount = top().locator('[data-field="f3"] input')
    // An attribute without a value reads as an empty string and an absent one as null, so not
    // being null is the test for read-only.
    expect(await amount.getAttribute('readonly')).not.toBeNull()
    expect(await amount.getAttribute('placeholder')).toBe('根据明细自动计算')
    expect(await top().locator('[data-field="f28"] input').inputValue()).toMatch(/^\d{14}$/)
    await page.screenshot({ path: 'test-results/inventory-document.png' })
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('至少要添加一条明细！！')
    // This comes after the refusal message has been seen, so the save attempt has already been
    // decided. An empty list means that no Mkuf call left the page, neither now nor earlier in the
    // file.
    expect(called.filter((s) => s.startsWith('Mkuf.'))).toEqual([])
    // After a refusal the user must be able to go on: the button has to be usable again, and the
    // typed counterparty has to be still there.
    await expect.poll(() => top().getByRole('button', { name: '保存' }).isEnabled()).toBe(true)
    expect(await counterparty.locator('input').inputValue()).toBe('甲五金厂')
  })
})
