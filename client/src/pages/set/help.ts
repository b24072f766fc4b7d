import { reactive } from 'vue'
import { HELP_URL } from '../../config'
import type { PageContext } from '../../page'
import type { Query } from '../../platform'

// A page address from a query must not run script in the client's own origin.
const isWebAddress = (url: string) => /^(https?:\/\/|\/(?!\/))/i.test(url.trim())

/** The address a web-view page shows: the given one when it is a web address, else the fallback. */
export function webViewAddress(url: string | undefined, fallback: string): string {
  return url && isWebAddress(url) ? url.trim() : fallback
}

/** Help: a page-filling web view, the service's help page unless `url` names another. */
export function createHelpPage(_ctx: PageContext) {
  const data = reactive({ url: HELP_URL })
  return {
    data,
    onLoad(query: Query) {
      data.url = webViewAddress(query.url, HELP_URL)
    },
  }
}
