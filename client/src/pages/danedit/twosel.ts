import { createQuickPick } from '../../composables/quick-pick'
import type { PageContext } from '../../page'

/** Quick input for line fields: earlier values of the group from the ledger's bill lines, through "twosel". */
export const createTwoselPage = (ctx: PageContext) => createQuickPick(ctx, 'line')
