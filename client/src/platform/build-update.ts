import type { DownloadProgress, DownloadTask, PackageInstaller } from './types'

// Names shared with the service worker (public/sw.js).
export const META_CACHE = 'tavrin-meta'
export const ACTIVE_KEY = '/__active-build'
export const BUILD_PREFIX = 'tavrin-build-'
/** Marks the update's own requests, which the service worker leaves to the network. */
export const UPDATE_PARAM = 'tavrin-update'

interface BuildList {
  build: number
  files: { path: string; bytes: number }[]
}

function isBuildList(value: unknown): value is BuildList {
  const v = value as BuildList
  return (
    !!v &&
    Number.isInteger(v.build) &&
    Array.isArray(v.files) &&
    v.files.every(
      (f) =>
        typeof f?.path === 'string' && !f.path.startsWith('/') && !f.path.includes('..') && Number.isFinite(f.bytes),
    )
  )
}

/** Reads a response body to the end, counting its bytes as they arrive. */
async function readCounting(res: Response, onBytes: (n: number) => void): Promise<Blob> {
  if (!res.body) {
    const blob = await res.blob()
    onBytes(blob.size)
    return blob
  }
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    onBytes(value.byteLength)
  }
  return new Blob(parts as BlobPart[])
}

/**
 * Downloads the build whose file list is at `url` into a cache of its own, with progress over the
 * bytes of all its files. The "local file" of the finished download is that cache's name.
 */
export function downloadBuild(url: string, onProgress: (p: DownloadProgress) => void): DownloadTask {
  const abort = new AbortController()
  const fresh = (address: URL) => {
    address.searchParams.set(UPDATE_PARAM, '1')
    return fetch(address, { signal: abort.signal, cache: 'no-store' })
  }
  const done = (async () => {
    const listUrl = new URL(url, location.href)
    const listRes = await fresh(new URL(listUrl))
    if (listRes.status !== 200) return { statusCode: listRes.status, tempFilePath: '' }
    const list: unknown = await listRes.json()
    if (!isBuildList(list)) throw new Error('更新包文件列表无效')
    const total = list.files.reduce((sum, f) => sum + f.bytes, 0)
    let written = 0
    const report = () =>
      onProgress({
        progress: total ? Math.min(100, Math.floor((written * 100) / total)) : 100,
        totalBytesWritten: written,
        totalBytesExpectedToWrite: total,
      })
    const name = BUILD_PREFIX + list.build
    const cache = await caches.open(name)
    for (const file of list.files) {
      const address = new URL(file.path, listUrl)
      const res = await fresh(new URL(address))
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
      const body = await readCounting(res, (n) => {
        written += n
        report()
      })
      const headers = { 'content-type': res.headers.get('content-type') ?? 'application/octet-stream' }
      await cache.put(address.pathname, new Response(body, { headers }))
    }
    report()
    return { statusCode: 200, tempFilePath: name }
  })()
  return { done, cancel: () => abort.abort() }
}

/** Present only while the page runs under the installed app's service worker. */
export function buildInstaller(): PackageInstaller | null {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return null
  return {
    async install(filePath) {
      if (!filePath.startsWith(BUILD_PREFIX) || !(await caches.has(filePath))) throw new Error('安装包不完整')
      const meta = await caches.open(META_CACHE)
      await meta.put(ACTIVE_KEY, new Response(filePath))
    },
    restart: () => location.reload(),
  }
}
