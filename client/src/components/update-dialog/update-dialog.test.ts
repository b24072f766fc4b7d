/*
 * Drives the dialog's behaviour against a fake platform, with no view mounted. Each test opens a
 * dialog through receive(), starts an action, then settles the fake download by hand and moves the
 * fake clock to reach the timers. The outcome is read from the dialog state and from what the fake
 * recorded: downloads, installs, toasts, modals and restarts. The first tests cover the path a
 * user taps through, the later ones the silent path of a mandatory package.
 */
import { describe, expect, it } from 'vitest'
import { setUpFake } from '../../test-support'
import { createUpdateDialog, SILENT_CHECK_MS, UPDATE_RECORD_KEY, type PackageInfo } from './update-dialog'

const offer: PackageInfo = { version: '14V', url: '/build.json', content: '新功能', isMandatory: false }
const mandatory: PackageInfo = { ...offer, isMandatory: true }

/**
 * The fake must be in place before the dialog is used, because receive() can already ask the
 * platform for an installer.
 */
function open(info: PackageInfo = offer, visible = true) {
  const fake = setUpFake()
  const closed: string[] = []
  const dialog = createUpdateDialog((e) => closed.push(e))
  dialog.receive(visible, info)
  return { fake, dialog, closed }
}

describe('update dialog', () => {
  it('shows the window for an offer, with the default text when the notes are empty; hides when not visible', () => {
    const { dialog } = open({ ...offer, content: '' })
    expect(dialog.state).toMatchObject({ isShown: true, info: { content: '修复了一些已知问题' } })
    dialog.receive(false, offer)
    expect(dialog.state.isShown).toBe(false)
  })

  it('downloads with progress, keeps the record, installs by force and restarts 500 ms after the yes', async () => {
    const { fake, dialog } = open()
    fake.storage.set(UPDATE_RECORD_KEY, 'old')
    fake.useInstaller()
    // Not awaited, since the promise settles only when the download does. Everything up to that
    // wait runs at once, so the old record is already gone and the download already listed on the
    // next lines.
    void dialog.update()
    expect(fake.storage.get(UPDATE_RECORD_KEY)).toBeFalsy()
    const [download] = fake.downloads
    expect(download.url).toBe('/build.json')
    // 1048576 bytes are 1.00 MB and 2097152 are 2.00 MB, which gives the text checked below.
    download.onProgress({ progress: 50, totalBytesWritten: 1048576, totalBytesExpectedToWrite: 2097152 })
    expect(dialog.state.isDownloading).toBe(true)
    expect(dialog.progressText()).toBe('50% (1.00/2.00MB)')
    download.finish({ statusCode: 200, tempFilePath: 'tavrin-build-14' })
    await fake.flush()
    expect(dialog.state).toMatchObject({ isDownloading: false, isReady: true, filePath: 'tavrin-build-14' })
    expect(JSON.parse(fake.storage.get(UPDATE_RECORD_KEY)!)).toEqual({ version: '14V', filePath: 'tavrin-build-14' })

    // The answer is set first because install() itself waits for the restart question.
    fake.answerModal(true)
    await dialog.install()
    expect(fake.installs).toEqual([{ filePath: 'tavrin-build-14', options: { force: true } }])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '软件已更新，下次打开生效' })
    expect(fake.modals.at(-1)).toMatchObject({ title: '安装完成', content: '是否立即重启应用？' })
    await fake.advance(499)
    expect(fake.restarts).toHaveLength(0)
    await fake.advance(1)
    expect(fake.restarts).toHaveLength(1)
  })

  // Without a url no download starts, so that row has a null outcome and the missing downloads[0]
  // is never touched.
  it.each([
    ['no url', { ...offer, url: '' }, null, '更新包地址不存在'],
    ['another status', offer, { statusCode: 404, tempFilePath: '' }, '下载失败，请稍后重试'],
    ['a failed download', offer, new Error('断网'), '下载失败: 断网'],
  ])('%s toasts and leaves the dialog ready to try again', async (_label, info, outcome, text) => {
    const { fake, dialog } = open(info)
    void dialog.update()
    const download = fake.downloads[0]
    if (outcome instanceof Error) download.fail(outcome)
    else if (outcome) download.finish(outcome)
    await fake.flush()
    expect(fake.lastToast()?.text).toBe(text)
    expect(dialog.state).toMatchObject({ isDownloading: false, isReady: false, isInstalling: false })
  })

  it.each([
    ['without a package', false, '安装包不存在'],
    ['outside the installed app', true, '请在App内进行安装'],
  ])('installing %s says so', async (_label, downloaded, text) => {
    const { fake, dialog } = open()
    if (downloaded) dialog.state.filePath = 'tavrin-build-14'
    await dialog.install()
    expect(fake.lastToast()?.text).toBe(text)
  })

  // The first close happens with nothing running, so it emits without a question. The second is
  // answered no and must leave the download alone. Only the third cancels, and the cancelled
  // download may not add a failure toast.
  it('closing asks while downloading and cancels on yes; otherwise closes at once', async () => {
    const { fake, dialog, closed } = open()
    await dialog.close()
    expect(closed).toEqual(['close'])
    expect(fake.modals).toHaveLength(0)
    void dialog.update()
    fake.answerModal(false)
    await dialog.close()
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '正在下载中，确定要取消吗？' })
    expect(fake.downloads[0].cancelled).toBe(false)
    fake.answerModal(true)
    await dialog.close()
    await fake.flush()
    expect(fake.downloads[0].cancelled).toBe(true)
    expect(closed).toEqual(['close', 'close'])
    expect(fake.toasts).toEqual([])
  })

  it('a mandatory package without url does nothing at all', async () => {
    const { fake, dialog } = open({ ...mandatory, url: '' })
    fake.useInstaller()
    // Twenty intervals are 10 seconds, and the installer is there from the first check on, so only
    // the empty url can be what holds the download back.
    await fake.advance(20 * SILENT_CHECK_MS)
    expect(dialog.state.isShown).toBe(false)
    expect(fake.downloads).toEqual([])
  })

  it('a mandatory package waits for the installer, downloads and installs silently with only a top toast', async () => {
    const { fake, dialog } = open(mandatory)
    expect(dialog.state.isShown).toBe(false)
    await fake.advance(3 * SILENT_CHECK_MS)
    expect(fake.downloads).toEqual([])
    fake.useInstaller()
    await fake.advance(SILENT_CHECK_MS)
    fake.downloads[0].finish({ statusCode: 200, tempFilePath: 'tavrin-build-14' })
    await fake.flush()
    expect(fake.installs).toEqual([{ filePath: 'tavrin-build-14', options: { force: true } }])
    // The silent path calls the installer directly instead of install(), so neither the success
    // toast nor the restart question may appear.
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '发现一个更新，下次打开时更新', duration: undefined, bottom: undefined, top: true },
    ])
    expect(fake.modals).toEqual([])
  })

  it('gives up after 21 more checks, and a new description starts the silent path again', async () => {
    const { fake, dialog } = open(mandatory)
    // The 21st check still finds no installer and ends the interval, so the installer added on the
    // next line goes unnoticed.
    await fake.advance(21 * SILENT_CHECK_MS)
    fake.useInstaller()
    await fake.advance(10 * SILENT_CHECK_MS)
    expect(fake.downloads).toEqual([])
    // The installer is present by now, so receive() starts the download at once, without any
    // interval or wait.
    dialog.receive(true, { ...mandatory })
    expect(fake.downloads).toHaveLength(1)
    fake.downloads[0].finish({ statusCode: 500, tempFilePath: '' })
    await fake.flush()
    expect(fake.toasts).toEqual([])
  })

  it('cancels its download and stops waiting when removed', async () => {
    const { fake, dialog } = open()
    void dialog.update()
    dialog.dispose()
    await fake.flush()
    expect(fake.downloads[0].cancelled).toBe(true)
    expect(fake.toasts).toEqual([])
  })
})
