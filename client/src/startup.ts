import { platform } from './platform'
import { ENTRY_PAGE, LOGIN_PAGE } from './pages'
import { SESSION_KEY, store } from './store'

/** The first page: home with a stored session, else sign-in. `deepLink` is a page opened from outside. */
export function startUp(deepLink?: string): void {
  const p = platform()
  p.launch.closeSplash()
  const stored = p.storage.get(SESSION_KEY)
  if (deepLink) p.nav.reLaunch(deepLink)
  else if (stored) p.nav.reLaunch('/' + ENTRY_PAGE)
  else p.nav.reLaunch('/' + LOGIN_PAGE)
  store.qd = 'AZapp'
}
