import { int, oneOf, type FieldSpec } from '../lib/fields'
import { inventoryLedger } from '../lib/ledger-access'
import { sessionMethod } from '../lib/rpc'
import { naturalOrder } from '../repos/entry-summary'
import { groupIdOf, quantityText } from '../repos/stock-search'

export const PERIODS = ['quanbu', 'jinri', 'benyue', 'bennian', 'zuori', 'shangyue', 'qunian'] as const
export type Period = (typeof PERIODS)[number]

/** An exact sum: numbers while the result is exact, else bigints. */
function addExact(a: number | bigint, b: number | bigint): number | bigint {
  if (typeof a === 'number' && typeof b === 'number' && Number.isSafeInteger(a + b)) return a + b
  return BigInt(a) + BigInt(b)
}

const LINE_KEY = /^txt([1-9]|1\d|2[0-3])$/

/** Line keys to group the stock items by, joined by ","; empty means the ledger's stock item fields. */
const lineKeys: FieldSpec<string[]> = {
  parse(raw) {
    const parts = (raw ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (!parts.every((p) => LINE_KEY.test(p))) return { ok: false, msg: '统计分组的字段不对，请检查账套的商品设置' }
    return { ok: true, value: [...new Set(parts)] }
  },
}

const ymd = (y: number, m: number, d: number) => {
  // Date.UTC normalises overflowing months and days (day 0 is the last day of the month before).
  const date = new Date(Date.UTC(y, m, d))
  return date.toISOString().slice(0, 10)
}

/**
 * The inclusive day range of a period code around `now`, in the service's local time zone (TZ),
 * or null for "quanbu", which is all time: the current stock.
 */
export function periodRange(period: Period, now: number): { sday: string; eday: string } | null {
  const t = new Date(now)
  const [y, m, d] = [t.getFullYear(), t.getMonth(), t.getDate()]
  switch (period) {
    case 'quanbu':
      return null
    case 'jinri':
      return { sday: ymd(y, m, d), eday: ymd(y, m, d) }
    case 'zuori':
      return { sday: ymd(y, m, d - 1), eday: ymd(y, m, d - 1) }
    case 'benyue':
      return { sday: ymd(y, m, 1), eday: ymd(y, m + 1, 0) }
    case 'shangyue':
      return { sday: ymd(y, m - 1, 1), eday: ymd(y, m, 0) }
    case 'bennian':
      return { sday: ymd(y, 0, 1), eday: ymd(y, 11, 31) }
    case 'qunian':
      return { sday: ymd(y - 1, 0, 1), eday: ymd(y - 1, 11, 31) }
  }
}

export const Mkus = {
  /**
   * Stock-in `sumrk` and stock-out `sumck` per stock item for a period, from the kept figures;
   * "quanbu" counts every document, so `sumrk` − `sumck` is the current stock.
   */
  'Mkus.gettongji': sessionMethod(
    {
      fjzb: int({ label: '账套', min: 1 }),
      fcase: oneOf(PERIODS, { label: '统计期间' }),
      xgroup: lineKeys,
    },
    async ({ fields: f, caller, repos, config }) => {
      const access = await inventoryLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const range = periodRange(f.fcase, config.now())
      const items = range
        ? await repos.stock.periodItems(caller.user.accountId, access.ledgerId, range.sday, range.eday)
        : await repos.stock.items(caller.user.accountId, access.ledgerId)
      // Without a grouping, the fields the ledger keeps its items by (the same for every item).
      const keys = f.xgroup.length > 0 ? f.xgroup : Object.keys(items[0]?.itemFields ?? { txt1: '' })
      const itemKeys = Object.keys(items[0]?.itemFields ?? {})
      let list: Record<string, string>[]
      if (keys.join(',') === itemKeys.join(',')) {
        // Asked by the ledger's own item fields, as the stock page asks: one row per item.
        // The item's own fields object, fresh from the database, takes the two figures.
        list = items.map((item) =>
          Object.assign(item.itemFields, { sumrk: quantityText(item.inUnits), sumck: quantityText(item.outUnits) }),
        )
      } else {
        // Items are kept by the ledger's item fields; asked for fewer, their figures add up.
        const groups = new Map<string, { fields: Record<string, string>; rk: number | bigint; ck: number | bigint }>()
        for (const item of items) {
          const values = keys.map((k) => item.itemFields[k] ?? '')
          const id = groupIdOf(values)
          const group = groups.get(id)
          if (group) {
            group.rk = addExact(group.rk, item.inUnits)
            group.ck = addExact(group.ck, item.outUnits)
          } else {
            const fields: Record<string, string> = {}
            keys.forEach((k, i) => (fields[k] = values[i]))
            groups.set(id, { fields, rk: item.inUnits, ck: item.outUnits })
          }
        }
        list = [...groups.values()].map((g) =>
          Object.assign(g.fields, { sumrk: quantityText(g.rk), sumck: quantityText(g.ck) }),
        )
      }
      return { code: 200, msg: '', list: naturalOrder(list, keys) }
    },
  ),
}
