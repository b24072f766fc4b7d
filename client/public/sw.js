// The installed app: the build the user installed is served from its cache, so the app opens
// without network and changes only when an update is installed. Service calls and the service's
// own pages always go to the network.
const META = 'tavrin-meta'
const ACTIVE_KEY = '/__active-build'
const BUILD_PREFIX = 'tavrin-build-'
const NETWORK_ONLY = /^\/(api|print|reset|desktop|help|privacy|mobimg|fonts|healthz|build\.json)(\/|$|\?)/

async function activeBuild() {
  const meta = await caches.open(META)
  const hit = await meta.match(ACTIVE_KEY)
  return hit ? hit.text() : null
}

async function setActiveBuild(name) {
  const meta = await caches.open(META)
  await meta.put(ACTIVE_KEY, new Response(name))
}

// The first install caches the build this worker came with; later builds arrive as updates.
async function cacheOwnBuild() {
  const res = await fetch('./build.json', { cache: 'no-store' })
  if (!res.ok) throw new Error('no build list')
  const list = await res.json()
  const name = BUILD_PREFIX + list.build
  const cache = await caches.open(name)
  await cache.addAll(list.files.map((f) => './' + f.path))
  if (!(await activeBuild())) await setActiveBuild(name)
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheOwnBuild().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const active = await activeBuild()
      const names = await caches.keys()
      // Caches of the old app shell go; builds stay until an update replaces them.
      await Promise.all(names.filter((n) => n !== META && !n.startsWith(BUILD_PREFIX) && n !== active).map((n) => caches.delete(n)))
      await self.clients.claim()
    })(),
  )
})

const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavrin开单</title><body style="font-family:system-ui,sans-serif;text-align:center;padding:80px 20px;color:#333">
<h1 style="font-size:20px">没有网络连接</h1><p>请检查网络后重新打开Tavrin开单</p></body></html>`

async function answer(request) {
  const url = new URL(request.url)
  const active = await activeBuild()
  if (active) {
    const cache = await caches.open(active)
    const key = request.mode === 'navigate' ? './index.html' : url.pathname
    const hit = await cache.match(key, { ignoreSearch: true })
    if (hit) return hit
  }
  try {
    return await fetch(request)
  } catch (err) {
    if (request.mode === 'navigate') return new Response(OFFLINE_PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } })
    throw err
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== location.origin) return
  // An update's download asks the network for the new build's files.
  if (NETWORK_ONLY.test(url.pathname) || url.searchParams.has('tavrin-update')) return
  event.respondWith(answer(event.request))
})
