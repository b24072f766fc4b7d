import type { ServiceResult } from '../../../protocol/envelope'
import type { UserRow } from '../repos/accounts'
import type { Repos } from '../repos/index'
import { refuse } from './rpc'

export const MSG_NO_LEDGER = '账套不存在，或你不是这个账套的成员'

/** The permission names the client shows in its refusal toast, by code. */
const PERMISSION_NAMES: Record<number, string> = { 0: '添加', 1: '修改', 2: '删除' }

/** True when the user's auth codes hold `code`: the client's rule, applied again here. */
export function holdsCode(user: Pick<UserRow, 'authCodes'>, code: number): boolean {
  return user.authCodes.split(',').some((c) => c.trim() === String(code))
}

/** The refusal of a missing permission, or null when the user holds it. */
export function permissionRefusal(user: Pick<UserRow, 'authCodes'>, code: number): ServiceResult | null {
  if (holdsCode(user, code)) return null
  return refuse(`你没有【${PERMISSION_NAMES[code] ?? code}】权限，请联系你的账本管理员`, 403)
}

export type LedgerAccess = { ok: true; ledgerId: number } | { ok: false; refusal: ServiceResult }

/**
 * The bookkeeping ledger `ledgerId` when it belongs to the caller's account and the caller may
 * work in it (a member, or the administrator); otherwise the refusal to answer with.
 */
export async function bookkeepingLedger(repos: Repos, user: UserRow, ledgerId: number): Promise<LedgerAccess> {
  const id = await repos.ledgers.accessibleId(user, ledgerId, 'jzb')
  return id !== null ? { ok: true, ledgerId: id } : { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
}

/** The inventory ledger `ledgerId` under the same rule as `bookkeepingLedger`. */
export async function inventoryLedger(repos: Repos, user: UserRow, ledgerId: number): Promise<LedgerAccess> {
  const id = await repos.ledgers.accessibleId(user, ledgerId, 'ku')
  return id !== null ? { ok: true, ledgerId: id } : { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
}
