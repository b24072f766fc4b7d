import { platform } from './platform'
import { ENTRY_PAGE, LOGIN_PAGE } from './pages'
import { SESSION_KEY, store } from './store'

/**
 * The first page: home with a stored session, else sign-in. `deepLink` is a page opened from outside.
 * Returns the address opened.
 */
export function startUp(deepLink?: string): string {
  const p = platform()
  p.launch.closeSplash()
  const stored = p.storage.get(SESSION_KEY)
  const url = deepLink ?? (stored ? '/' + ENTRY_PAGE : '/' + LOGIN_PAGE)
  p.nav.reLaunch(url)
  store.qd = 'AZapp'
  return url
}
