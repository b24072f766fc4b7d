/*
 * Wires the service's data access together: one call takes a database handle and a few config
 * values and returns a single object with a repository under each key. Callers pick a repository
 * from that object, and its methods run their queries on the handle given here. Nothing is queried
 * in this function itself; it only passes arguments on to the factories.
 */
import type { Db } from '../db/index'
import type { Config } from '../config'
import { accountsRepo } from './accounts'
import { sessionsRepo } from './sessions'
import { loginGuardRepo } from './login-guard'
import { passwordResetsRepo } from './password-resets'
import { ledgersRepo } from './ledgers'
import { entriesRepo } from './entries'
import { optionsRepo } from './options'
import { usersRepo } from './users'
import { feedbackRepo } from './feedback'
import { entrySummaryRepo } from './entry-summary'
import { throttlesRepo } from './throttles'
import { stockRepo } from './stock'
import { stockSearchRepo } from './stock-search'
import { catalogueRepo, counterpartyKeyOrder, goodsKeyOrder } from './catalogue'
import { templateLedgersRepo } from './template-ledgers'
import { billsRepo } from './bills'
import { wechatRepo } from './wechat'
import { desktopCodesRepo } from './desktop-codes'

/** Every repository, bound to one database and the configured clock. */
export function makeRepos(
  db: Db,
  config: Pick<Config, 'now' | 'sessionIdleMs' | 'sessionMaxMs' | 'wrongPasswordsPerName'>,
) {
  // `config.now` is handed over as a bare function, so it must work without `this`, and replacing
  // it on the config later does not reach repositories already built. `ledgers` gets no clock: its
  // `create` and `update` take the time from the caller as `at`. `goods` and `counterparties`
  // share one factory, so a change in `catalogueRepo` affects both.
  return {
    accounts: accountsRepo(db, config.now),
    sessions: sessionsRepo(db, config.now, { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs }),
    loginGuard: loginGuardRepo(db, config.now, { perName: config.wrongPasswordsPerName }),
    passwordResets: passwordResetsRepo(db, config.now),
    ledgers: ledgersRepo(db),
    entries: entriesRepo(db, config.now),
    options: optionsRepo(db, config.now),
    users: usersRepo(db, config.now),
    feedback: feedbackRepo(db, config.now),
    entrySummary: entrySummaryRepo(db, config.now),
    throttles: throttlesRepo(db, config.now),
    stock: stockRepo(db, config.now),
    stockSearch: stockSearchRepo(db),
    goods: catalogueRepo(db, config.now, { table: 'goods', nameKey: 'txt1', order: goodsKeyOrder }),
    counterparties: catalogueRepo(db, config.now, {
      table: 'counterparties',
      nameKey: 'f2',
      order: counterpartyKeyOrder,
    }),
    templateLedgers: templateLedgersRepo(db),
    bills: billsRepo(db, config.now),
    wechat: wechatRepo(db, config.now),
    desktopCodes: desktopCodesRepo(db, config.now),
  }
}

/**
 * Inferred from the returned object, so a repository added there appears here without a second
 * declaration.
 */
export type Repos = ReturnType<typeof makeRepos>
