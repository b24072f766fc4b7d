import { createApp } from 'vue'
import './styles.css'
import App from './App.vue'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { createRuntime, whenBrowserIdle, type PageLoader } from './platform/runtime'
import { showToast } from 'vant'
import { startUp } from './startup'
import { sendIndexAhead } from './pages/index/index'
import { WECHAT_APP_ID } from './config'
import { createWechatProvider } from './platform/wechat'
import { firstTextSteps, nextTask, runInTasks, runWhenIdle, warmUpSteps } from './platform/warm-up'
import { ENTRY_PAGE, LOGIN_PAGE } from './pages'

// Every page is its own chunk; a route is registered only when its page exists.
const views = import.meta.glob('./pages/*/*.vue') as Record<string, PageLoader>
const loaders: Record<string, PageLoader> = {}
for (const [file, load] of Object.entries(views)) loaders[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = load
// The pages the client starts on are drawn once their text styles have been looked up (below).
let firstTextDone: () => void = () => {}
const firstText = new Promise<void>((resolve) => (firstTextDone = resolve))
for (const first of [ENTRY_PAGE, LOGIN_PAGE]) {
  const load = loaders[first]
  if (load) loaders[first] = () => Promise.all([load(), firstText]).then(([view]) => view)
}

// Dialogs come with a tap on almost any page: their code is fetched while idle too, and the
// browser's own first-form costs and the first mount of Vant's common pieces are paid then as
// well, a step per idle moment. The sign-in page draws no icon: the icon font (and the pieces
// drawn with it) stay out of its budget.
const drawsIcons = () => runtime.top()?.route.path !== LOGIN_PAGE
const shared = [
  () => import('./platform/dialogs'),
  () => import('./platform/PromptHost.vue'),
  ...warmUpSteps({ iconFont: drawsIcons }),
  async () => {
    if (!drawsIcons()) return
    const views = await import('./platform/warm-up-views')
    await runWhenIdle(views.viewSteps(), whenBrowserIdle)
  },
]
const runtime = createRuntime(loaders, () => showToast('页面不存在'), { shared })
const browser = createBrowserPlatform(runtime)
const wechat = WECHAT_APP_ID ? createWechatProvider(WECHAT_APP_ID) : null
browser.wechat = wechat
setPlatform(browser)

// Pages the client may be opened on from outside (a scanned code), and those WeChat returns to.
const OUTSIDE_ENTRIES = ['pages/login/pclogin']
const WECHAT_RETURNS = ['pages/login/login', 'pages/login/pclogin', 'pages/index/set']
const returnedTo = wechat?.returnedPage() ?? null
const hash = returnedTo?.replace(/^\/+/, '') ?? location.hash.replace(/^#\/?/, '')
const entries = returnedTo ? WECHAT_RETURNS : OUTSIDE_ENTRIES
const deepLink = entries.some((p) => hash.startsWith(p)) && runtime.hasPage(hash.split('?')[0]) ? '/' + hash : undefined
// Each in a task of its own, as one task after the code's evaluation they were long enough to hold
// up a tap on a slow phone. First the start, so the first page's code is on its way while the shell
// renders; home's ledgers are asked for at once rather than after its code has come and mounted
// (asked later, home's code often came first and drew an empty home, which the cards pushed down).
// Then the shell, and the first page's text styles, a task each, while its code and data come:
// looked up in the page's own first layout, they made it one long task.
setTimeout(() => {
  const first = startUp(deepLink)
  if (!deepLink) sendIndexAhead()
  setTimeout(() => createApp(App, { runtime }).mount('#app'))
  const page = first === '/' + ENTRY_PAGE ? 'home' : first === '/' + LOGIN_PAGE ? 'sign-in' : null
  runInTasks(page ? firstTextSteps(page) : [], nextTask).then(firstTextDone, firstTextDone)
  // A saving only: the first page never waits long for it.
  setTimeout(firstTextDone, 500)
})

// Secure origins only (https, or this machine): browsers refuse service workers elsewhere.
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('./sw.js').catch(() => {})
}
