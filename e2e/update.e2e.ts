/*
 * Checks that an installed web app moves from one build to the next when the service starts
 * offering it. A second client build is made first, then the service is restarted on the same
 * address and data with that build, and the open page is taken through download, installation and
 * restart. The build number in the page's meta tag tells at each stage which client is running.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const NEXT_BUILD = 14
let nextBuildDir = ''
let service: RunningService | undefined
let phone: Phone

// The journeys run against client/dist, built with the default number; the next build is made here.
beforeAll(() => {
  nextBuildDir = mkdtempSync(path.join(tmpdir(), 'tavrin-build-'))
  // The config path is relative, so the tests must be started from the project root. The call
  // blocks until the build ends, which is why this hook has a time limit of three minutes.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'client/vite.config.ts', '--logLevel', 'error', '--outDir', nextBuildDir],
    {
      env: { ...process.env, VITE_BUILD_NUMBER: String(NEXT_BUILD) },
      encoding: 'utf8',
    },
  )
  // The status is null when the command could not be started, and that is treated as a failure
  // too.
  if (built.status !== 0) throw new Error('second build failed: ' + built.stderr)
}, 180_000)

afterAll(async () => {
  await phone?.close()
  await service?.stop()
  rmSync(nextBuildDir, { recursive: true, force: true })
})

const buildShown = (phone: Phone) => phone.page.locator('meta[name="tavrin-build"]').getAttribute('content')

describe('updates of the installed web app', () => {
  it('the installed build is offered the next one, downloads it, installs it and reloads into it', async () => {
    service = await startService()
    await registerAccount(service.url, 'owner01', 'secret123')
    phone = await openPhone(service.url)
    await signInThroughPage(phone.page, 'owner01', 'secret123')
    await phone.page.evaluate(() => navigator.serviceWorker.ready)
    // An active service worker does not yet mean that it controls this page; the update steps
    // start from a page under its control.
    await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await buildShown(phone)).toBe('13')

    // The same address now serves the next build and announces it.
    const { url, dataDir } = service
    // The old process must release the port before the new one takes it, and the kept data folder
    // preserves the account.
    await service.stop({ keepData: true })
    // The port is part of the origin, and the service worker and stored session belong to the
    // origin; on another port the phone would find neither.
    service = await startService(
      {
        TAVRIN_CLIENT_DIR: nextBuildDir,
        TAVRIN_PKG_VERSION: String(NEXT_BUILD),
        TAVRIN_PKG_URL: '/build.json',
        TAVRIN_PKG_NOTES: '库存单据支持扫码',
        TAVRIN_PKG_AUTO: '1',
      },
      { port: Number(new URL(url).port), dataDir },
    )
    await phone.page.reload()
    // The installed build still runs until the update is installed.
    expect(await buildShown(phone)).toBe('13')
    const dialog = phone.page.locator('.update-dialog')
    await dialog.getByText('发现新版本').waitFor()
    expect(await dialog.locator('.version').textContent()).toBe(`v${NEXT_BUILD}V`)
    expect(await dialog.locator('.content').textContent()).toBe('库存单据支持扫码')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await dialog.getByRole('button', { name: '立即安装' }).waitFor({ timeout: 30_000 })
    await dialog.getByRole('button', { name: '立即安装' }).click()
    const question = phone.page.getByRole('dialog').filter({ hasText: '是否立即重启应用？' })
    // Either wording of the confirm button is accepted.
    await question
      .getByRole('button', { name: '确认' })
      .or(question.getByRole('button', { name: '确定' }))
      .click()

    await expect.poll(() => buildShown(phone), { timeout: 15_000 }).toBe(String(NEXT_BUILD))
    await onTop(phone.page).locator('.tabbar, .card, .empty-hint').first().waitFor()
    // The new build is the one it announces: nothing more to offer.
    await phone.page.waitForTimeout(500)
    // Counting does not wait, so the pause before it gives a late offer time to appear.
    expect(await phone.page.locator('.update-dialog:visible').count()).toBe(0)
  })
})
