import type { PageContext } from '../../page'
import { createTemplateSetupPage } from './oneset'

/** Setup of a two-level template ledger: main fields and line fields in sections of their own. */
export const createTwosetPage = (ctx: PageContext) => createTemplateSetupPage(ctx, 'two')
