import { reactive } from 'vue'
import { PRIVACY_URL } from '../../config'
import type { PageContext } from '../../page'

/** The service's privacy terms in a page-filling web view. */
export function createPrivacyPage(_ctx: PageContext) {
  return { data: reactive({ url: PRIVACY_URL }) }
}
