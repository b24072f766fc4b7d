/*
 * Checks that page reads answered on read threads cannot be told apart from reads on the main
 * connection, including their session, replay and idle rules. ledgerApp builds an app, fills a
 * ledger through signed calls and returns a `read` function whose default query each test
 * overrides in part. Comparisons build two apps with the same entries and differ only in
 * `readThreads`. The last block asks ReadCalls directly which calls it accepts.
 */
import { describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { ReadCalls } from '../src/routes/read-calls'
import { formBody, makeTestApp, postApi, registerAndLogin, signFields, signedCall, testEngine } from './helpers'

const MINUTE = 60_000

/** A signed-in administrator with a ledger of a few entries; `readThreads` 0 reads on the main connection. */
async function ledgerApp(overrides: Partial<Config> = {}) {
  const t = await makeTestApp(overrides)
  const { token } = await registerAndLogin(t.app)
  const made = await signedCall(
    t.app,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '家庭账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
    token,
  )
  const fjzb = made.data!.fjzb as number
  // Fourteen entries at five per page leave four on page 3. The dates repeat after nine days, so
  // five of the days hold two entries and the order within a day matters as well. The text 备注1
  // occurs in the notes of entry 1 and of entries 10 to 13.
  for (let i = 0; i < 14; i++) {
    const entry = {
      f1: `2025-03-${String(1 + (i % 9)).padStart(2, '0')}`,
      f2: `类别${i % 3}`,
      f3: `${i}.50`,
      f5: `备注${i}`,
      f27: i % 2 ? '收入' : '支出',
    }
    await signedCall(
      t.app,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: '', jdataf: JSON.stringify(entry), isprint: '' },
      token,
    )
  }
  // The overrides are spread after the defaults, so a test names only the fields it changes.
  const read = (fields: Record<string, string | number>, as = token) =>
    signedCall(
      t.app,
      'Mdanf.getDanfpage',
      {
        perpage: 5,
        page: 1,
        fjzb,
        xsort: 0,
        xlike: '',
        sdate: '2025-03-01',
        edate: '2025-03-31',
        xsum: '',
        ftype: 'jzb',
        ...fields,
      },
      as,
    )
  return { t, token, fjzb, read }
}

// PostgreSQL runs every call on its own pool: there are no read threads to compare.
describe.skipIf(testEngine() === 'postgres')('page reads on read threads', () => {
  it.each<[string, Record<string, string | number>]>([
    ['a page', {}],
    ['a later page', { page: 3 }],
    ['a keyword', { xlike: '备注1' }],
    ['no dates', { sdate: '', edate: '' }],
    ['a date that does not exist', { sdate: '2025-02-30' }],
    ['too many per page', { perpage: 500 }],
    ['a ledger of nobody', { fjzb: 99_999 }],
  ])('answer %s as the main connection does', async (_label, fields) => {
    // Each app has its own data, so the replies can be equal only because both ledgers were filled
    // in the same way.
    const threaded = await ledgerApp({ readThreads: 2 })
    const onMain = await ledgerApp({ readThreads: 0 })
    const reply = await threaded.read(fields)
    expect(reply).toEqual(await onMain.read(fields))
    // Holds for the nonexistent date and the unknown ledger too. Without it, two equally failed
    // calls would pass the comparison above.
    expect(reply.ret).toBe(200)
  })

  it('see an entry saved just before', async () => {
    const { t, token, fjzb, read } = await ledgerApp({ readThreads: 2 })
    // This read comes first on purpose: it puts a thread to work before the entry is saved, so the
    // later read shows that running threads see new data.
    expect((await read({})).data!.items).toHaveLength(5)
    const entry = { f1: '2025-03-31', f3: '7.25', f5: '刚存的', f27: '收入' }
    const saved = await signedCall(
      t.app,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: '', jdataf: JSON.stringify(entry), isprint: '' },
      token,
    )
    const page = (await read({})).data!
    // The new date is later than the seeded ones, which end on 2025-03-09, so the entry has to
    // lead the first page.
    expect((page.items as Record<string, unknown>[])[0]).toMatchObject({ ...entry, fno: saved.data!.fno })
  })

  it('answer while the main connection is held, with only what was committed', async () => {
    const { t, read } = await ledgerApp({ readThreads: 2 })
    const before = (await read({})).data
    // The read is awaited inside the open transaction. If it needed the main connection, it would
    // wait for a transaction that is itself waiting for the read.
    const answered = await t.app.db.transaction().execute(async (trx) => {
      await trx.updateTable('entries').set({ fields: '{"f1":"2025-03-01","f3":"0","f27":"收入"}' }).execute()
      // Turns such a deadlock into a failed comparison after three seconds instead of a hanging
      // test.
      const late = new Promise((resolve) => setTimeout(() => resolve('waited'), 3000))
      return Promise.race([read({}), late])
    })
    // The update above touched every entry but is not committed yet, so the reply must still equal
    // the page read before it.
    expect(answered).toEqual({ ret: 200, data: before, msg: '' })
  })

  it('refuse a replayed body and keep nothing of a refused session', async () => {
    const { t, token, fjzb } = await ledgerApp({ readThreads: 2 })
    // Signed once and posted twice, so the second request is identical to the first and is refused
    // as a replay.
    const body = formBody(signFields('Mdanf.getDanfpage', { perpage: 5, page: 1, fjzb, sdate: '', edate: '' }, token))
    expect((await postApi(t.app, body)).ret).toBe(200)
    expect(await postApi(t.app, body)).toEqual({ ret: 409, msg: '这个请求已经处理过，请勿重复提交' })

    const stranger = formBody(signFields('Mdanf.getDanfpage', { perpage: 5, page: 1, fjzb }, 'b'.repeat(64)))
    expect((await postApi(t.app, stranger)).ret).toBe(401)
    // The refused token must not gain a last-seen time, which would be a trace of a session that
    // does not exist.
    expect(await t.app.repos.sessions.lastSeen('b'.repeat(64))).toBeNull()
  })

  it('write the last-seen time as the main connection does, and end an idle session', async () => {
    const { t, token, read } = await ledgerApp({ readThreads: 2, sessionIdleMs: 30 * MINUTE })
    const seenAt = async () => t.app.repos.sessions.lastSeen(token)
    const first = await seenAt()
    t.advance(2 * MINUTE)
    expect((await read({})).ret).toBe(200)
    // The clock moved by exactly two minutes, so a read on a thread must store the new time rather
    // than leave the sign-in time in place.
    expect(await seenAt()).toBe(first! + 2 * MINUTE)
    // Idle time counts from the read just made: 31 minutes exceed the limit of 30.
    t.advance(31 * MINUTE)
    expect(await read({})).toEqual({ ret: 401, msg: '登录已过期，请重新登录' })
    // The expired session is removed, not merely refused.
    expect(await seenAt()).toBeNull()
  })
})

// A search that may scan would hold a read thread while the cheap calls queued on it waited.
describe('which calls the read threads take', () => {
  // The last column is the expected answer. A keyword of blanks counts as no keyword, so that page
  // stays on the threads.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['a page', 'Mdanf.getDanfpage', { xlike: '' }, true],
    ['a page whose keyword is blanks', 'Mdanf.getDanfpage', { xlike: '  ' }, true],
    ['a keyword search', 'Mdanf.getDanfpage', { xlike: '房租' }, false],
    ['a call that writes', 'Mdanf.daninsert', {}, false],
  ])('%s', (_name, s, fields, served) => {
    // No thread starts before the first call it runs.
    expect(new ReadCalls('unused.sqlite', 1).serves(s, fields)).toBe(served)
  })
})
