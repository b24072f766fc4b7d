/*
 * Checks the service client against a fake platform with its own clock, storage and network. A
 * test installs the fake, sets the service's answers, makes the call, and then flushes or advances
 * time so the reply can arrive. After that it reads what the fake recorded: requests, toasts,
 * dialogs and navigation. The first group covers signing, replies and failures; the second covers
 * clock correction and repeated calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { digest } from '@protocol/sign'
import { $api } from './api'
import { setUpFake } from './test-support'
import type { FakeAnswer } from './platform/fake'

/**
 * Posts a standard list call and returns a spy for each of the three ways it can end. `extra` is
 * spread last, so it can replace any default.
 */
const call = (extra: Partial<Parameters<typeof $api.post>[0]> = {}) => {
  const success = vi.fn()
  const fail = vi.fn()
  const refused = vi.fn()
  $api.post({
    url: '/api',
    data: { s: 'Mzhangtao.getList', perpage: 10, page: 1, ftype: 'jzb' },
    success,
    fail,
    refused,
    ...extra,
  })
  return { success, fail, refused }
}

describe('$api.post', () => {
  it('adds token, t and sign in that order and signs the sorted values', async () => {
    const fake = setUpFake(1700000000123)
    fake.serve('Mzhangtao.getList', { code: 200, list: [] })
    const { success } = call()
    await fake.flush()
    const req = fake.lastRequest()
    expect(req.pairs.map(([k]) => k)).toEqual(['s', 'perpage', 'page', 'ftype', 'token', 't', 'sign'])
    expect(req.fields.token).toBe('0')
    expect(req.fields.t).toBe('1700000000123')
    // The names sort as ftype, page, perpage, s, t, token, so their values are joined in that
    // order. `sign` is not part of its own text, because it is added after the digest is taken.
    expect(req.fields.sign).toBe(digest('jzb' + '1' + '10' + 'Mzhangtao.getList' + '1700000000123' + '0'))
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(success).toHaveBeenCalledWith({ code: 200, list: [] })
  })

  it('signs values before percent-encoding and reads the token from storage on every call', async () => {
    const fake = setUpFake(5)
    fake.storage.set('morvel', JSON.stringify({ s_token: 'tok1' }))
    fake.serve('Musernew.xreg', { code: 200 })
    $api.post({ url: '/api', data: { s: 'Musernew.xreg', u: '张三&李四' }, success: () => {} })
    // The token changes before the first request is flushed, yet that request must keep tok1:
    // fields are signed when post is called, not when the reply comes.
    fake.storage.set('morvel', JSON.stringify({ s_token: 'tok2' }))
    $api.post({ url: '/api', data: { s: 'Musernew.xreg', u: '张三&李四' }, success: () => {} })
    await fake.flush()
    const [first, second] = fake.requests
    expect(first.fields.u).toBe('张三&李四')
    expect(first.fields.sign).toBe(digest('Musernew.xreg' + '5' + 'tok1' + '张三&李四'))
    expect(second.fields.token).toBe('tok2')
  })

  // Missing text, broken JSON, a missing token and an empty token all fall back to the string '0',
  // which is then signed like a real token.
  it.each([
    [null, '0'],
    ['{bad', '0'],
    ['{}', '0'],
    ['{"s_token":""}', '0'],
    ['{"s_token":"abc"}', 'abc'],
  ])('getToken with stored %j is %j', (stored, token) => {
    const fake = setUpFake()
    if (stored !== null) fake.storage.set('morvel', stored)
    expect($api.getToken()).toBe(token)
  })

  it('shows "加载中" while the call runs', async () => {
    const fake = setUpFake()
    fake.serve('Mzhangtao.getList', { code: 200 })
    call()
    // Read before the flush, since the indicator must appear as soon as the call is made.
    expect(fake.loading).toMatchObject({ visible: true, text: '加载中' })
    await fake.flush()
    expect(fake.loading.visible).toBe(false)
  })

  // The service's ret may be a number or a string, and both forms must lead to the dialog.
  it.each([[401], ['401']])('ret %j opens the expiry dialog; confirm goes to sign-in', async (ret) => {
    const fake = setUpFake()
    fake.serve('Mzhangtao.getList', { ret, msg: 'x' })
    fake.answerModal(true)
    const { success } = call()
    await fake.flush()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '登录已过期，请重新登录' })
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(success).not.toHaveBeenCalled()
  })

  it('cancelling the expiry dialog leaves the page and the stored session', async () => {
    const fake = setUpFake()
    fake.storage.set('morvel', '{"s_token":"old"}')
    fake.serve('Mzhangtao.getList', { ret: 401 })
    fake.answerModal(false)
    call()
    await fake.flush()
    expect(fake.navLog).toEqual([])
    expect(fake.storage.get('morvel')).toBe('{"s_token":"old"}')
  })

  it('another ret shows its msg for 2000 ms and skips the handler', async () => {
    const fake = setUpFake()
    fake.serve('Mzhangtao.getList', { ret: 500, msg: '服务器忙' })
    const { success } = call()
    await fake.flush()
    // toEqual treats an undefined property like a missing one, so `bottom: undefined` only says
    // that no bottom offset was set.
    expect(fake.toasts).toEqual([{ kind: 'plain', text: '服务器忙', duration: 2000, bottom: undefined }])
    expect(success).not.toHaveBeenCalled()
  })

  // Exactly one of the handlers ends every call, so a page's saving or loading flag always clears.
  it.each([
    ['a result', { code: 200 }, 'success'],
    ['ret 500', { ret: 500, msg: '服务器忙' }, 'refused'],
    ['ret 401', { ret: '401' }, 'refused'],
    ['a clock refusal after the retry', { ret: 425, msg: '时间不对', now: 5 }, 'refused'],
    ['a network error', 'network-error', 'fail'],
    ['no reply', 'no-reply', 'fail'],
  ] as const)('%s ends in %s only', async (_name, reply, handler) => {
    const fake = setUpFake(1_700_000_000_000)
    fake.serve('Mzhangtao.getList', reply as FakeAnswer)
    // Cancels the dialog in the 401 case. `refused` does not depend on this answer, as the client
    // calls it without waiting for the dialog.
    fake.answerModal(false)
    const handlers = call()
    // A full minute is needed for the no-reply case, which ends only at the client's timeout; the
    // other cases finish well before.
    await fake.advance(60000)
    const calls = Object.entries(handlers).map(([name, fn]) => [name, fn.mock.calls.length])
    // Compares the counts of all three spies, so for ret 500 it expects success 0, fail 0 and
    // refused 1. A second handler firing, or one firing twice, breaks the test.
    expect(calls).toEqual(Object.keys(handlers).map((name) => [name, name === handler ? 1 : 0]))
  })

  it('no reply within 60000 ms: the network toast for 3000 ms, then fail', async () => {
    const fake = setUpFake()
    const { success, fail } = call()
    // Stops one millisecond short of the limit to show that the call is still open, then steps
    // over it.
    await fake.advance(59999)
    expect(fail).not.toHaveBeenCalled()
    await fake.advance(1)
    expect(fake.loading.visible).toBe(false)
    expect(fake.lastToast()).toMatchObject({ text: '网络异常，请检查网络', duration: 3000 })
    expect(fail).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
  })

  it('the first of two calls to finish hides the indicator', async () => {
    const fake = setUpFake()
    fake.serve('Mzhangtao.getList', { code: 200 })
    call()
    // No answer is set for this second call, so it is still waiting when the first one finishes.
    // The indicator is hidden all the same, because the client keeps no count of open calls;
    // `shown: 2` records that each call showed it.
    $api.post({ url: '/api', data: { s: 'Mdanf.getDanfpage' }, success: () => {} })
    await fake.flush()
    expect(fake.loading).toMatchObject({ visible: false, shown: 2 })
  })
})

describe('$api.post and the service clock', () => {
  const CLOCK_MSG = '手机时间与服务器时间相差太大，请把手机的日期和时间设为自动设置后再试'
  /** A service whose clock is `serviceNow`, refusing calls whose t is more than 5 minutes off. */
  const serveClock = (fake: ReturnType<typeof setUpFake>, serviceNow: () => number) =>
    fake.serve('Mzhangtao.getList', (fields) =>
      Math.abs(Number(fields.t) - serviceNow()) > 300_000
        ? { ret: 425, msg: CLOCK_MSG, now: serviceNow() }
        : { code: 200, list: [] },
    )

  // Three hours is 10,800,000 ms, far over the 300,000 ms the fake service allows. The first call
  // goes out with t = 1,700,000,000,000 and is refused; the client stores the difference and signs
  // again with t = 1,700,010,800,000, which passes.
  it('a phone 3 hours behind is refused once, signs again with the service time, and keeps it for later calls', async () => {
    const fake = setUpFake(1_700_000_000_000)
    const ahead = 3 * 3600_000
    serveClock(fake, () => fake.now() + ahead)
    const { success } = call()
    await fake.flush()
    expect(success).toHaveBeenCalledWith({ code: 200, list: [] })
    expect(fake.toasts).toEqual([])
    const [refused, retried] = fake.requests
    expect(Number(refused.fields.t)).toBe(1_700_000_000_000)
    expect(Number(retried.fields.t)).toBe(1_700_000_000_000 + ahead)
    expect(retried.fields.sign).toBe(digest('jzb' + '1' + '10' + 'Mzhangtao.getList' + retried.fields.t + '0'))

    await fake.advance(1000)
    call()
    await fake.flush()
    // Three requests in total, not four: the later call is already signed with the stored offset,
    // so it is not refused first. The offset is added to the moving clock, giving the phone's time
    // one second on plus three hours.
    expect(fake.requests).toHaveLength(3)
    expect(Number(fake.requests[2].fields.t)).toBe(1_700_000_001_000 + ahead)
  })

  it('a second clock refusal is shown and not retried again', async () => {
    const fake = setUpFake(1_700_000_000_000)
    let serviceNow = 1_800_000_000_000
    // Refuses whatever time is sent and moves the service's clock an hour further on each call, so
    // learning the time cannot help. The client must stop after one retry, or it would loop here.
    fake.serve('Mzhangtao.getList', () => ({ ret: 425, msg: CLOCK_MSG, now: (serviceNow += 3600_000) }))
    const { success } = call()
    await fake.flush()
    expect(fake.requests).toHaveLength(2)
    expect(fake.toasts).toEqual([{ kind: 'plain', text: CLOCK_MSG, duration: 2000, bottom: undefined }])
    expect(success).not.toHaveBeenCalled()
  })

  // Here ret 409 means the same signed call was already received. None of the three handlers runs
  // for the repeat, not even `refused`, because the first call is the one that answers the page;
  // the indicator is still hidden.
  it('a call refused as already sent (a double tap) stays silent', async () => {
    const fake = setUpFake()
    fake.serve('Mzhangtao.getList', { ret: 409, msg: '这个请求已经处理过，请勿重复提交' })
    const { success, fail, refused } = call()
    await fake.flush()
    expect(fake.requests).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    expect(refused).not.toHaveBeenCalled()
    expect(fake.loading.visible).toBe(false)
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
  })
})
