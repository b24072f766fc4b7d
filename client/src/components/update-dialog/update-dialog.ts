/*
 * Holds the state and actions of the update dialog, apart from its view. receive() takes each
 * offer: an optional package opens the window and waits for update() and install(), while a
 * mandatory one keeps it hidden and goes through startSilent() and trySilent(). Both paths share
 * download(), which fills the state, writes the stored record and marks the platform as busy. The
 * holder should call dispose() on removal, or the interval and the download go on.
 */
import { reactive } from 'vue'
import { platform, type DownloadTask, type Platform } from '../../platform'

/** What the holder tells the update dialog about an offered package. */
export interface PackageInfo {
  version: string
  url: string
  content: string
  isMandatory: boolean
}

export const DEFAULT_CONTENT = '修复了一些已知问题'
export const UPDATE_RECORD_KEY = 'WGT_UPDATE_FILE_PATH'
export const SILENT_CHECK_MS = 500
/**
 * With 500 ms between checks the wait for an installer ends after 21 × 500 = 10500 ms.
 */
export const SILENT_CHECKS = 21
const MB = 1048576

export const emptyPackageInfo = (): PackageInfo => ({
  version: '',
  url: '',
  content: DEFAULT_CONTENT,
  isMandatory: false,
})

// At most one download in the whole client, whichever dialog started it.
const downloading = new WeakSet<Platform>()

/**
 * Two decimals are kept, so 1572864 bytes become "1.50".
 */
const megabytes = (bytes: number) => (bytes / MB).toFixed(2)
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** The update dialog's behaviour; its view binds `state` and calls the handlers. */
export function createUpdateDialog(emit: (event: 'close') => void) {
  const state = reactive({
    isShown: false,
    isDownloading: false,
    isReady: false,
    isInstalling: false,
    percent: 0,
    written: '0.00',
    total: '0.00',
    filePath: '',
    info: emptyPackageInfo(),
  })
  let visible = false
  let task: DownloadTask | null = null
  let isCancelled = false
  let silentTimer: number | undefined
  const p = () => platform()

  const progressText = () => `${state.percent}% (${state.written}/${state.total}MB)`

  /** Runs one download; resolves with the local file on status 200, else null (toasting when asked). */
  async function download(withToasts: boolean): Promise<string | null> {
    const storage = p().storage
    // Removed before the request starts, so a failed or cancelled download leaves no record
    // pointing to an earlier package.
    storage.remove(UPDATE_RECORD_KEY)
    downloading.add(p())
    // Reset for each run, otherwise one cancelled download would mute the failure toast of the
    // next.
    isCancelled = false
    state.isDownloading = true
    state.percent = 0
    // Kept outside this function so that close() and dispose() can cancel the running download.
    task = p().download(state.info.url, (progress) => {
      state.percent = progress.progress
      state.written = megabytes(progress.totalBytesWritten)
      state.total = megabytes(progress.totalBytesExpectedToWrite)
    })
    try {
      const result = await task.done
      if (result.statusCode !== 200) {
        if (withToasts) p().ui.toast('下载失败，请稍后重试')
        return null
      }
      state.filePath = result.tempFilePath
      state.isReady = true
      storage.set(UPDATE_RECORD_KEY, JSON.stringify({ version: state.info.version, filePath: result.tempFilePath }))
      return result.tempFilePath
    } catch (err) {
      // After a cancel the rejection is expected, so it stays quiet even when toasts are wanted.
      if (withToasts && !isCancelled) p().ui.toast('下载失败: ' + messageOf(err))
      return null
    } finally {
      task = null
      // Runs on success, bad status and failure alike. If the mark stayed, update() would ignore
      // all later taps on this platform.
      downloading.delete(p())
      state.isDownloading = false
      if (!state.isReady) state.isInstalling = false
    }
  }

  async function update() {
    if (!state.info.url) return p().ui.toast('更新包地址不存在')
    // A second tap while a download runs is dropped without a toast.
    if (downloading.has(p())) return
    await download(true)
  }

  async function install() {
    const ui = p().ui
    if (!state.filePath) return ui.toast('安装包不存在')
    const installer = p().installer()
    if (!installer) return ui.toast('请在App内进行安装')
    state.isInstalling = true
    try {
      await installer.install(state.filePath, { force: true })
    } catch (err) {
      state.isInstalling = false
      return ui.toast('安装失败: ' + messageOf(err))
    }
    state.isInstalling = false
    ui.successToast('软件已更新，下次打开生效')
    // A mandatory package stops here: it is installed, but nobody is asked about a restart.
    if (state.info.isMandatory) return
    const restart = await ui.modal({ title: '安装完成', content: '是否立即重启应用？', showCancel: true })
    if (restart) p().clock.setTimeout(() => installer.restart(), 500)
  }

  async function close() {
    if (!state.isDownloading) return emit('close')
    const ok = await p().ui.modal({ title: '提示', content: '正在下载中，确定要取消吗？', showCancel: true })
    if (!ok) return
    isCancelled = true
    // The download may have ended while the question was open. The task is then null, nothing is
    // cancelled, and the dialog still closes.
    task?.cancel()
    emit('close')
  }

  function stopSilent() {
    if (silentTimer !== undefined) p().clock.clearInterval(silentTimer)
    silentTimer = undefined
  }

  async function trySilent() {
    if (downloading.has(p()) || state.isReady || !state.info.url) return
    const filePath = await download(false)
    // Asked for after the download, and the result is checked again before installing.
    const installer = p().installer()
    if (!filePath || !installer) return
    try {
      await installer.install(filePath, { force: true })
      p().ui.toast('发现一个更新，下次打开时更新', { top: true })
    } catch {
      // A failed silent install says nothing; the next offer tries again.
    }
  }

  function startSilent() {
    // Clears an earlier interval first, so repeated offers never leave two running side by side.
    stopSilent()
    if (!visible || !state.info.isMandatory) return
    if (p().installer()) return void trySilent()
    let checks = 0
    silentTimer = p().clock.setInterval(() => {
      checks += 1
      // Presence is tested before the limit, so an installer found on check 21 is still used.
      if (p().installer()) {
        stopSilent()
        void trySilent()
      } else if (checks >= SILENT_CHECKS) stopSilent()
    }, SILENT_CHECK_MS)
  }

  /** The holder's properties, whenever either changes. */
  function receive(isVisible: boolean, info: PackageInfo) {
    visible = isVisible
    if (!isVisible) {
      state.isShown = false
      return
    }
    // Builds a new object, so filling in the default text does not change the holder's own.
    state.info = { ...info, content: info.content || DEFAULT_CONTENT }
    if (info.isMandatory) {
      state.isShown = false
      startSilent()
    } else state.isShown = true
  }

  function dispose() {
    stopSilent()
    if (task) {
      // Set before cancel(), so the rejection that may follow is already known as wanted.
      isCancelled = true
      task.cancel()
    }
  }

  return { state, progressText, receive, update, install, close, dispose }
}
