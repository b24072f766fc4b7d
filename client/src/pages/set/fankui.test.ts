/*
 * Exercises the feedback page against a fake platform that records toasts, requests and
 * navigation. Each case opens a fresh page and fills its reactive data, mostly directly, then
 * submits and lets the fake run pending answers and timers. The cases cover the length check, a
 * successful send, a refusal and the description counter.
 */
import { describe, expect, it } from 'vitest'
import { setUpFake } from '../../test-support'
import { createFankuiPage } from './fankui'

function open() {
  const fake = setUpFake()
  const page = createFankuiPage(fake.pageContext('pages/set/fankui'))
  return { fake, page }
}

describe('feedback page', () => {
  // The first title has five characters and the second description three, so each of these rows
  // fails one half of the check while its other half passes.
  it.each([
    ['五个字标题', '描述写得很长很长很长'],
    ['足够长的问题标题', '短描述'],
    ['', ''],
  ])('title %j with description %j is refused', (title, info) => {
    const { fake, page } = open()
    Object.assign(page.data, { title, info })
    page.submit()
    expect(fake.toasts).toEqual([{ kind: 'plain', text: '至少填写6个字', duration: 2000, bottom: undefined }])
    expect(fake.requests).toEqual([])
  })

  it('sends title and description, then goes back after 500 ms', async () => {
    const { fake, page } = open()
    fake.serve('Mpay.fankui', { code: 200 })
    Object.assign(page.data, { title: '打印图片太小', info: '希望能放大打印图片的字号' })
    page.submit()
    await fake.flush()
    expect(fake.calls('Mpay.fankui')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Mpay.fankui'],
      ['xtitle', '打印图片太小'],
      ['xinfo', '希望能放大打印图片的字号'],
    ])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '反馈提交成功', duration: 2000, bottom: undefined })
    // One millisecond short of the delay nothing has moved, which pins the 500 ms exactly.
    await fake.advance(499)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.navLog).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a refusal shows its msg for 2500 ms and stays', async () => {
    const { fake, page } = open()
    fake.serve('Mpay.fankui', { code: 400, msg: '提交太频繁' })
    Object.assign(page.data, { title: '打印图片太小', info: '希望能放大打印图片的字号' })
    page.submit()
    // Waiting 1000 ms outlasts the 500 ms return delay, so the empty navLog shows that no return
    // was scheduled.
    await fake.advance(1000)
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '提交太频繁', duration: 2500, bottom: undefined })
    expect(fake.navLog).toEqual([])
  })

  it('the counter follows the description and stops at 200', () => {
    const { page } = open()
    expect(page.counter.value).toBe('0/200 ')
    page.setInfo('反馈')
    expect(page.counter.value).toBe('2/200 ')
    // 199 characters plus two make 201, so just the final b is cut.
    page.setInfo('字'.repeat(199) + 'ab')
    expect(page.data.info).toBe('字'.repeat(199) + 'a')
    expect(page.counter.value).toBe('200/200 ')
  })
})
