import { createApp, reactive } from 'vue'
import type { ScanFailure, ScanOutcome } from '../platform'
import { createDetector, type CodeDetector } from './reader'
import ScanView from './ScanView.vue'

/** Pause between two frames handed to the reader: enough for a phone, and the battery. */
const FRAME_GAP_MS = 120

/** What a refused getUserMedia means to the user. */
export function cameraFailure(err: unknown): ScanFailure {
  const name = err && typeof err === 'object' && 'name' in err ? String(err.name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
  if (['NotFoundError', 'OverconstrainedError', 'NotReadableError', 'AbortError'].includes(name)) return 'no-camera'
  return 'failed'
}

const CANCELLED: ScanOutcome = { ok: false, reason: 'cancelled' }
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Frames of the video through the reader until a code shows or `isOver` says stop. */
async function read(video: HTMLVideoElement, detector: CodeDetector, isOver: () => boolean): Promise<ScanOutcome> {
  while (!isOver()) {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const [code] = await detector.detect(video)
        if (code) return { ok: true, text: code.rawValue, format: code.format }
      } catch {
        // A frame the reader could not take (the video resizing, say): the next one will do.
      }
    }
    await pause(FRAME_GAP_MS)
  }
  return CANCELLED
}

let running: Promise<ScanOutcome> | null = null

/** Shows the back camera's picture over the page until a code is read or the user cancels. */
export function scanWithCamera(): Promise<ScanOutcome> {
  running ??= scanOnce().finally(() => (running = null))
  return running
}

async function scanOnce(): Promise<ScanOutcome> {
  const view = reactive({ isReading: false })
  let cancel = () => {}
  const cancelled = new Promise<ScanOutcome>((resolve) => (cancel = () => resolve(CANCELLED)))
  const host = document.body.appendChild(document.createElement('div'))
  const app = createApp(ScanView, { view, onCancel: () => cancel() })
  const shown = app.mount(host) as unknown as { video?: HTMLVideoElement }
  // Leaving the page (the back key) or the app ends the scan and frees the camera.
  const onHidden = () => document.visibilityState === 'hidden' && cancel()
  window.addEventListener('popstate', cancel)
  document.addEventListener('visibilitychange', onHidden)

  let isOver = false
  let stream: MediaStream | undefined
  const detecting = createDetector()
  detecting.catch(() => {})
  const opening = navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  try {
    const opened = await Promise.race([
      opening.then(
        (s) => ({ stream: s }),
        (error: unknown) => ({ error }),
      ),
      cancelled,
    ])
    if ('ok' in opened) {
      // Cancelled while the browser asked: the camera may still open, and must close again.
      opening.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => {})
      return opened
    }
    if ('error' in opened) return { ok: false, reason: cameraFailure(opened.error) }
    stream = opened.stream
    const video = shown.video
    if (!video) return { ok: false, reason: 'failed' }
    video.srcObject = stream
    await video.play().catch(() => {})
    const ready = await Promise.race([
      detecting.then(
        (d) => ({ detector: d }),
        () => null,
      ),
      cancelled,
    ])
    if (!ready) return { ok: false, reason: 'failed' }
    if ('ok' in ready) return ready
    view.isReading = true
    return await Promise.race([read(video, ready.detector, () => isOver), cancelled])
  } finally {
    isOver = true
    stream?.getTracks().forEach((t) => t.stop())
    window.removeEventListener('popstate', cancel)
    document.removeEventListener('visibilitychange', onHidden)
    app.unmount()
    host.remove()
  }
}
