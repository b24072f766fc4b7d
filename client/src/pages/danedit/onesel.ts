import { createQuickPick } from '../../composables/quick-pick'
import type { PageContext } from '../../page'

/** Quick input for main fields: earlier values of the group from the ledger's bills, through "onesel". */
export const createOneselPage = (ctx: PageContext) => createQuickPick(ctx, 'main')
