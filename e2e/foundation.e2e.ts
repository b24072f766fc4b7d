/*
 * Takes a single account through its life on the phone: first start, registration, a refused
 * duplicate, sign-in, reload and password recovery. The tests share one page and one service and
 * build on each other: the account made in the second test is the one that later tests collide
 * with, sign in to and recover. Messages are read from the visible toast, and the recovery mail is
 * read from a folder in the service's data directory.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onTop, openPhone, signInThroughPage, startService, type Phone, type RunningService } from './support'

let service: RunningService
let phone: Phone

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

/**
 * Leaves out the loading toast and takes the last visible one, so a message that is still fading
 * out is not read in place of the newer one.
 */
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const top = () => onTop(phone.page)

describe('sign-in, registration and recovery', () => {
  it('first start shows only the sign-in page, without the tab bar', async () => {
    const { page } = phone
    await page.goto('/')
    await expect.poll(() => page.getByRole('button', { name: '登 陆' }).isVisible()).toBe(true)
    // count does not wait, so this is checked after the sign-in button is visible.
    expect(await page.locator('.tabbar').count()).toBe(0)
    expect(await page.title()).toBe('Tavrin开单打印-登陆')
    // Nothing to go back to: the back key does not land on another page of ours.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2)
  })

  it('registration checks the form, then creates the account', async () => {
    const { page } = phone
    await top().getByText('免费注册新用户').click()
    await top().getByRole('button', { name: '免费注册新用户' }).waitFor()
    // The phone's back key closes the pushed page.
    await page.goBack()
    await top().getByRole('button', { name: '登 陆' }).waitFor()
    await top().getByText('免费注册新用户').click()
    // Pressed with an empty form: the missing consent is reported ahead of the empty fields.
    await top().getByRole('button', { name: '免费注册新用户' }).click()
    await expect.poll(() => toast().textContent()).toContain('请先同意《隐私协议和政策》')
    await top().getByRole('checkbox').click()
    await top().locator('input[name=user]').fill('shop01')
    await top().locator('input[name=password]').fill('secret1')
    // Differs from the password in the last character, so the form must refuse it. Correcting this
    // one field is then enough, which shows the other values were kept.
    await top().locator('input[name=confirm]').fill('secret2')
    await top().locator('input[name=email]').fill('owner@shop.cn')
    await top().getByRole('button', { name: '免费注册新用户' }).click()
    await expect.poll(() => toast().textContent()).toContain('两次输入的密码不一致')
    await top().locator('input[name=confirm]').fill('secret1')
    await top().getByRole('button', { name: '免费注册新用户' }).click()
    await expect.poll(() => toast().textContent()).toContain('管理员账号注册成功')
    await top().getByRole('button', { name: '登 陆' }).waitFor()
  })

  it('a taken name is refused with the service message', async () => {
    await top().getByText('免费注册新用户').click()
    await top().getByRole('checkbox').click()
    // The same name as in the registration above, with otherwise valid input, so the name is the
    // sole reason for refusal.
    await top().locator('input[name=user]').fill('shop01')
    await top().locator('input[name=password]').fill('secret9')
    await top().locator('input[name=confirm]').fill('secret9')
    await top().locator('input[name=email]').fill('other@shop.cn')
    await top().getByRole('button', { name: '免费注册新用户' }).click()
    await expect.poll(() => toast().textContent()).toMatch(/已被注册/)
    await top().getByText('返回登陆页面').click()
  })

  it('a wrong password shows the service message; the right one lands on home with the tab bar', async () => {
    const { page } = phone
    await top().getByPlaceholder('用户名').fill('shop01')
    await top().getByPlaceholder('密码').fill('wrong-password')
    await top().getByRole('button', { name: '登 陆' }).click()
    await expect.poll(() => toast().textContent()).toContain('用户名或密码错误')
    await signInThroughPage(page, 'shop01', 'secret1')
    expect(await page.locator('.tabbar .tab').first().textContent()).toContain('首页')
    await page.screenshot({ path: 'test-results/home.png' })
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('morvel') ?? '{}'))
    expect(stored.s_user).toBe('shop01')
    // 64 lowercase hex digits, which is 32 bytes.
    expect(stored.s_token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('reloading keeps the session', async () => {
    const { page } = phone
    await page.reload()
    await page.locator('.tabbar').waitFor()
    expect(await top().getByRole('button', { name: '登 陆' }).count()).toBe(0)
  })

  it('recovery writes a reset mail whose link sets a new password that then signs in', async () => {
    const { page } = phone
    // Signs out by dropping the stored session. The navigation after it loads the client afresh,
    // so nothing kept in memory survives either.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    await top().getByText('找回密码').click()
    await top().getByPlaceholder('请输入用户名').fill('shop01')
    await top().getByPlaceholder('请输入注册时填的密保邮箱').fill('owner@shop.cn')
    await top().getByRole('button', { name: '找回密码发到邮箱' }).click()
    await expect.poll(() => toast().textContent()).toContain('重置密码已发送到邮箱，请查收邮件')
    // Back on the sign-in page after the toast.
    await top().getByRole('button', { name: '登 陆' }).waitFor()

    const outbox = path.join(service.dataDir, 'outbox')
    // Exactly one mail is expected, so the first file in the folder is the right one to read
    // below.
    await expect.poll(() => readdirSync(outbox).length).toBe(1)
    const mail = readFileSync(path.join(outbox, readdirSync(outbox)[0]), 'utf8')
    const link = mail.match(/https?:\/\/\S+\/reset\?token=[0-9a-zA-Z_-]+/)?.[0]
    expect(link).toBeTruthy()
    // The part after token= is the secret of the link. It would let a reader of the service's log
    // set the password, so it must not appear there.
    expect(service.output.join('')).not.toContain(link!.split('token=')[1])

    await page.goto(link!)
    await page.locator('#pwd').fill('newpass1')
    await page.locator('#pwd2').fill('newpass1')
    await page.getByRole('button', { name: '设置新密码' }).click()
    await page.waitForLoadState('domcontentloaded')

    await page.goto('/')
    await top().getByPlaceholder('用户名').fill('shop01')
    // The old password is tried first: the reset has to replace it, not add a second one that
    // works beside it.
    await top().getByPlaceholder('密码').fill('secret1')
    await top().getByRole('button', { name: '登 陆' }).click()
    await expect.poll(() => toast().textContent()).toContain('用户名或密码错误')
    await signInThroughPage(page, 'shop01', 'newpass1')
  })
})
