// Gives a fresh development service an account with a ledger, option lists and a month of
// entries, so pages can be worked on without setting anything up. Safe to run again: it stops
// when the demo account already exists.
import { digest, signOf, type FieldValue } from '../protocol/sign'

const base = process.argv[2] ?? 'http://127.0.0.1:8080'
const USER = 'demo01'
const PASSWORD = 'demo123'

/**
 * Posts one signed form request and returns the reply's data. It throws only when the outer ret is
 * not 200; the data of some calls carries a code of its own, which the caller must check. Calls
 * made before login send '0' as the token.
 */
async function call(s: string, fields: Record<string, FieldValue>, token = '0') {
  // token and t come after the spread, so they win over fields of the same name.
  const all: Record<string, FieldValue> = { s, ...fields, token, t: Date.now() }
  // The signature covers everything in all but not itself, and is computed before the values
  // become strings.
  const body = new URLSearchParams(Object.entries({ ...all, sign: signOf(all) }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(base + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  const envelope = (await res.json()) as { ret: number; data?: any; msg?: string }
  if (envelope.ret !== 200) throw new Error(`${s}: ${envelope.msg}`)
  return envelope.data
}

const pad = (n: number) => String(n).padStart(2, '0')
const today = new Date()
const day = (d: number) => `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(d)}`

/**
 * Registration sends the password as typed, while the login below sends its digest.
 */
const reg = await call('Musernew.xreg', { u: USER, p: PASSWORD, e: 'demo@example.com', qd: 'AZapp' })
if (reg.code !== 200) {
  console.log(`dev seed: ${USER} exists already (${reg.msg})`)
  process.exit(0)
}
const { token } = await call('Musernew.login', { u: USER, p: digest(PASSWORD), var: 8, qd: 'AZapp' })
const ledger = await call(
  'Mzhangtao.insert',
  { fjzb: 0, fname: '门店流水', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: USER },
  token,
)
/**
 * The ledger's id is taken from the first row of the list, not from the insert's reply.
 */
const { list } = await call('Mzhangtao.getList', { ftype: 'jzb', page: 1, perpage: 10 }, token)
const fjzb = list[0]?.fjzb
if (ledger.code !== 200 || !fjzb) throw new Error('dev seed: no ledger')

const categories = ['货款', '房租', '水电', '工资', '采购', '运费']
const accounts = ['现金', '微信', '支付宝', '银行卡']
for (const [key, values] of [
  ['f2', categories],
  ['f4', accounts],
] as const) {
  for (const v of values) await call('Mfenlei.insert', { fname: v, ftype: key, fjzb }, token)
}
/**
 * Entries run from the 1st up to today, at most 20, so none lies in the future: on the 3rd there
 * are three.
 */
const days = Math.min(today.getDate(), 20)
for (let i = 0; i < days; i++) {
  const income = i % 3 === 0
  // Every third entry is income. The others use categories 1 to 5, skipping the income category at
  // 0: i = 1 gives 水电 and 33.50. f28 packs year, month, day, 0900, i and 00, so it differs for
  // each i; for i = 4 it ends in 0509000400.
  const entry = {
    f1: day(i + 1),
    f2: income ? '货款' : categories[1 + (i % 5)],
    f3: (income ? 500 + i * 37 : 20 + i * 13.5).toFixed(2),
    f4: accounts[i % 4],
    f27: income ? '收入' : '支出',
    f28: `${String(today.getFullYear()).slice(2)}${pad(today.getMonth() + 1)}${pad(i + 1)}0900${pad(i)}00`,
  }
  await call('Mdanf.daninsert', { id: 0, fjzb, fname: USER, jdataf: JSON.stringify(entry) }, token)
}
console.log(`dev seed: sign in as ${USER} / ${PASSWORD} (ledger 门店流水 with ${days} entries)`)
