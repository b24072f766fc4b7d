/*
 * Takes a bookkeeping ledger through creation, renaming, copying and deletion on one phone, moving
 * between the bookkeeping tab and home. The tests form one journey: the ledger made first is
 * renamed by the second test, copied by the third, and the copy is deleted by the fourth, so none
 * can run alone or in another order. After a step on the page, the stored rows are often fetched
 * through the API to confirm that the change reached the service and not just the screen.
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

const USER = 'ledger01'
const PASSWORD = 'secret123'

let service: RunningService
let phone: Phone
let token: string

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
})

// Vitest runs this even when the setup failed, in which case either variable may be unset; hence
// the optional calls.
afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const card = (name: string) => top().locator(`article.card[data-ledger="${name}"]`)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
/**
 * The password prompt is looked up on the whole page rather than inside the top screen, and by its
 * caption, so that another visible dialog is not taken for it.
 */
const promptDialog = () => phone.page.locator('.van-dialog:visible', { hasText: '确认删除' })

/**
 * Rows are loosely typed because the tests pick out just a few fields; the settings in fjzbset
 * arrive as JSON text and need parsing by the caller.
 */
async function ledgers(): Promise<Record<string, any>[]> {
  const res = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' }, token)
  return res.data.list
}

// The success toast is closed at once by the loading indicator of the reloads that the save
// announces, so the journey waits for the page to return instead.
async function save(backTo: string) {
  await top().getByRole('button', { name: '保存' }).click()
  await expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe(backTo)
}

describe('bookkeeping ledgers from the phone', () => {
  it('creates a ledger on the bookkeeping tab and sees it there and on home', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await top().getByText('请创建自己的账套').waitFor()
    await tab('记账').click()
    await top().getByText('暂无记账账套').waitFor()
    await top().getByRole('button', { name: '新建账套' }).click()
    await expect.poll(() => page.title()).toBe('新建账套')
    expect(await top().getByText('自定义字段').count()).toBe(0)
    // Saving with an empty name must be refused with a message and leave the form open, which is
    // why the name can be filled in right afterwards.
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('请填写账套名称')
    await top().getByPlaceholder('请起个方便记的名称').fill('家庭账本')
    await save('Tavrin开单-记账管理')
    // Back on the tab after the save, which reloaded the list.
    await card('家庭账本').waitFor()
    expect(await top().getByText('暂无记账账套').count()).toBe(0)
    await tab('首页').click()
    await card('家庭账本').getByRole('button', { name: '收入记账' }).waitFor()
    // The notice strip runs under the ledger cards.
    const [cardBox, noticeBox] = await Promise.all([
      card('家庭账本').boundingBox(),
      top().locator('.notices').boundingBox(),
    ])
    // The strip's top edge must lie at or below the card's bottom edge, with one pixel allowed for
    // rounding. For a card at y 100 with height 200, the strip has to start beyond 299.
    expect(noticeBox!.y).toBeGreaterThan(cardBox!.y + cardBox!.height - 1)
    await page.screenshot({ path: 'test-results/ledgers-home.png' })
  })

  it("renames it and hides a field from home's settings popup", async () => {
    const { page } = phone
    await card('家庭账本').getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '设置账套' }).click()
    await expect.poll(() => page.title()).toBe('账套设置')
    await top().getByPlaceholder('请起个方便记的名称').fill('家庭收支')
    await top().getByText('自定义字段').click()
    // The button's label tells the current state: it offers hiding while the field is shown and
    // showing once it is hidden. Waiting for the changed label below makes sure the confirmed
    // change has reached the form before the save.
    await top().getByRole('button', { name: '隐藏备注' }).click()
    const confirm = page.locator('.van-dialog:visible', { hasText: '你要【隐藏】该项吗' })
    await confirm.getByRole('button', { name: '确定' }).click()
    await top().getByRole('button', { name: '显示备注' }).waitFor()
    await page.screenshot({ path: 'test-results/ledgers-setup.png' })
    // The setup was opened from home this time, so the save must lead back to home and not to the
    // bookkeeping tab.
    await save('Tavrin开单打印软件')
    await card('家庭收支').waitFor()
    const [saved] = await ledgers()
    expect(saved.fname).toBe('家庭收支')
    const remark = JSON.parse(saved.fjzbset).jzbtitles.find((d: { name: string }) => d.name === 'f8')
    // Hiding only switches the visibility off; the field f8 stays in the list with its caption, so
    // it can be shown again.
    expect(remark).toMatchObject({ title: '备注', visible: false })
  })

  it('copies it on the bookkeeping tab', async () => {
    const { page } = phone
    await tab('记账').click()
    await card('家庭收支').getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '复制为新账套' }).click()
    await expect.poll(() => page.title()).toBe('复制为新账套')
    await top().getByPlaceholder('请起个方便记的名称').fill('店铺账')
    await save('Tavrin开单-记账管理')
    await card('店铺账').waitFor()
    // The original must still be listed beside the copy, which tells copying apart from renaming.
    await card('家庭收支').waitFor()
    // Looked up by name, so the check does not depend on the order in which the service lists the
    // two ledgers.
    const copy = (await ledgers()).find((l) => l.fname === '店铺账')!
    // The field hidden in the previous test must be hidden in the copy too, which shows that the
    // settings were copied and not reset to defaults.
    expect(JSON.parse(copy.fjzbset).jzbtitles.find((d: { name: string }) => d.name === 'f8').visible).toBe(false)
    expect(copy.fpeople).toBe(USER)
  })

  it('deletes the copy: a wrong password is refused, the right one removes it', async () => {
    const { page } = phone
    await card('店铺账').getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '删除账套' }).click()
    await promptDialog().getByPlaceholder('请输入管理员密码').fill('wrong-pass')
    await promptDialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toContain('管理员密码不正确，没有权限删除')
    // The refused attempt must leave the card in place. The settings popup is then opened afresh
    // for the second attempt with the right password.
    await card('店铺账').waitFor()
    await card('店铺账').getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '删除账套' }).click()
    await promptDialog().getByPlaceholder('请输入管理员密码').fill(PASSWORD)
    await promptDialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toContain('删除成功')
    await card('店铺账').waitFor({ state: 'detached' })
    // Comparing the whole list shows both that the copy is gone and that the original survived.
    expect((await ledgers()).map((l) => l.fname)).toEqual(['家庭收支'])
    await tab('首页').click()
    // Both tabs draw ledger cards with the same markup, so the test first waits until home is the
    // selected tab; otherwise a card of the bookkeeping tab could satisfy the next check.
    await page.getByRole('tab', { selected: true }).filter({ hasText: '首页' }).waitFor()
    await card('家庭收支').waitFor()
    // Polled because home may need a moment to drop a card it listed before the deletion.
    await expect.poll(() => card('店铺账').count()).toBe(0)
  })
})
