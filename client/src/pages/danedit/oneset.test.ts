/*
 * Checks the setup page of a single-level ledger, from loading its settings to sending them back.
 * The open helper primes both services, loads the page and waits for the reply; tests then edit
 * rows and names in page.data and read what was posted through sent. The recurring rule is that
 * only caption and visibility of a field may change, while its other members and the field order
 * return as they came. Saving is delayed in its effect: the return happens 1000 ms after success.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { decodeFieldList } from '../../template-def'
import { setUpFake } from '../../test-support'
import { createOnesetPage } from './oneset'

/**
 * The extra member on f3 is one the page does not use, there to prove that such members survive a
 * save. f4 is the hidden field, and eleven fields in all make f10 and f11 show whether the order
 * is kept.
 */
const entries = [
  { name: 'f1', caption: '日期', visible: true, ishao: 0 },
  { name: 'f2', caption: '单号', visible: true, ishao: 1 },
  { name: 'f3', caption: '客户', visible: true, ismore: true, more: 'f3^f4', extra: { keep: [1, 2] } },
  { name: 'f4', caption: '电话', visible: false, ismore: true, more: 'f3^f4' },
  ...Array.from({ length: 7 }, (_, i) => ({ name: `f${i + 5}`, caption: `项${i + 5}`, visible: true })),
]
/**
 * Shared between tests, so the page must edit copies; a changed entry here would leak into later
 * cases.
 */
const fieldList = Object.fromEntries(entries.map((e) => [e.name, e]))

/**
 * Members of reply override the default answer, so a case names only what differs. The sent helper
 * looks up the latest update when called, so it is of use only after a save has been flushed.
 */
async function open(reply: Record<string, unknown> = {}, user = 'boss') {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: user, s_auth: [99] }
  fake.serve('Mmoban.getmobselect', {
    code: 200,
    mjson: fieldList,
    musers: 'boss,anna',
    madmin: 'boss',
    mtitle: '维修单',
    mclass: '维修',
    mbtn: '开维修单',
    users: [{ suser: 'boss' }, { suser: 'anna' }, { suser: 'li' }],
    ...reply,
  })
  fake.serve('Mmoban.updatemob', { code: 200, msg: 'ok' })
  const page = createOnesetPage(fake.pageContext('pages/danedit/oneset', { jzb: '8' }))
  page.onLoad({ jzb: '8' })
  await fake.flush()
  const sent = () => fake.calls('Mmoban.updatemob').at(-1)!
  return { fake, page, sent }
}

describe('single-level setup: loading', () => {
  it('asks for the setup members and lists every field in its order', async () => {
    const { fake, page } = await open()
    expect(fake.calls('Mmoban.getmobselect')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Mmoban.getmobselect'],
      ['mjzb', '8'],
      ['mselect', 'mclass,mtitle,madmin,musers,mjson,mbtn'],
    ])
    expect(page.mainRows().map((r) => r.name)).toEqual(entries.map((e) => e.name))
    expect(page.lineRows()).toEqual([])
    expect(page.data).toMatchObject({
      name: '维修单',
      mbtn: '开维修单',
      members: ['boss', 'anna'],
      userChoices: ['boss', 'anna', 'li'],
    })
    expect(page.data).toMatchObject({ isBaseOpen: true, isMainOpen: false, isLinesOpen: false })
    expect(page.mainRows()[3]).toEqual({ name: 'f4', loadedCaption: '电话', caption: '电话', isShown: false })
  })

  // The second case still answers with code 200, but its field list is JSON text that breaks off.
  // It has to count as a failed load just like the refusal.
  it.each([
    ['a refusal', { code: 500, msg: '没有这个账套' }, '没有这个账套'],
    ['a field list that is not one', { mjson: '{"f1":' }, '账套字段读取失败，请稍后再试'],
  ])('%s leaves the page without rows and it does not save', async (_name, reply, toast) => {
    const { fake, page } = await open(reply)
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: toast, duration: 3000 })
    expect(page.data.rows).toEqual([])
    // With a name filled in, a missing name cannot be what stops the save; only the failed load
    // can.
    page.data.name = '随便'
    page.save()
    expect(fake.calls('Mmoban.updatemob')).toEqual([])
  })
})

describe('single-level setup: fields', () => {
  it.each([
    [true, true, false, '你要【隐藏】该项吗'],
    [true, false, true, '你要【隐藏】该项吗'],
    [false, true, true, '你要【显示】该项吗'],
  ])('a field shown=%s, confirm=%s ends shown=%s after asking %s', async (isShown, confirm, after, content) => {
    const { fake, page } = await open()
    // Row 0 is f1, which is shown, and row 3 is f4, which is hidden.
    const row = page.data.rows[isShown ? 0 : 3]
    // The answer is set beforehand because toggleShown waits for the dialog and flips the row only
    // on a confirmation.
    fake.answerModal(confirm)
    await page.toggleShown(row)
    expect(fake.modals[0]).toMatchObject({ title: '提示', content })
    expect(row.isShown).toBe(after)
    // Toggling changes the row on the page only; nothing reaches the service until save is called.
    expect(fake.calls('Mmoban.updatemob')).toEqual([])
  })

  it('a renamed caption keeps the label; hiding sends visible false and every other member as it came, in order', async () => {
    const { fake, page, sent } = await open()
    const [, , customer] = page.data.rows
    customer.caption = '客户名称'
    fake.answerModal(true)
    await page.toggleShown(customer)
    expect(customer.loadedCaption).toBe('客户')
    page.save()
    await fake.flush()
    const list = decodeFieldList(sent().fields.mjson)!
    expect(list.map(([n]) => n)).toEqual(entries.map((e) => e.name))
    // Spreading the original entry into the expectation demands that ismore, more and extra come
    // back unchanged next to the two edited members.
    expect(list[2][1]).toEqual({ ...entries[2], caption: '客户名称', visible: false })
    expect(list.filter((_, i) => i !== 2).map(([, e]) => e)).toEqual(entries.filter((_, i) => i !== 2))
    // The reply's own entries are not the ones edited.
    expect(fieldList.f3.caption).toBe('客户')
  })
})

describe('single-level setup: saving', () => {
  it('sends the ledger, announces "mobload" and goes back after 1000 ms', async () => {
    const { fake, page, sent } = await open()
    const heard: unknown[] = []
    fake.platform.events.on('mobload', (p) => heard.push(p))
    page.data.mbtn = '开单'
    page.save()
    // This call falls while the first save is still running and must not send a second update.
    page.save()
    await fake.flush()
    expect(fake.calls('Mmoban.updatemob')).toHaveLength(1)
    expect(
      sent()
        .pairs.filter(([k]) => k !== 'mjson')
        .slice(0, 7),
    ).toEqual([
      ['s', 'Mmoban.updatemob'],
      ['mjzb', '8'],
      ['musers', 'boss,anna'],
      ['madmin', 'boss'],
      ['mclass', '维修'],
      ['mtitle', '维修单'],
      ['mbtn', '开单'],
    ])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 3000, bottom: undefined })
    expect(heard).toEqual([{}])
    await fake.advance(999)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
    await fake.advance(1)
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
  })

  // The signed-in user is boss in each row. With "0" the members "boss,anna" already contain boss,
  // so nothing is added. In the second row the ticked list is anna and li, and boss is appended as
  // the last one. In the third, boss joins the members but anna remains administrator.
  it.each([
    ['an administrator "0" becomes the signed-in user', { madmin: '0' }, null, 'boss', 'boss,anna'],
    ['a user who unticked themselves is ticked back in at the end', {}, ['anna', 'li'], 'boss', 'anna,li,boss'],
    ['another administrator stays', { madmin: 'anna', musers: 'anna' }, null, 'anna', 'anna,boss'],
  ])('%s', async (_name, reply, members, madmin, musers) => {
    const { fake, page, sent } = await open(reply)
    // A null leaves the members as they were loaded from musers.
    if (members) page.data.members = members
    page.save()
    await fake.flush()
    expect(sent().fields).toMatchObject({ madmin, musers })
  })

  it('an empty name is refused for 2500 ms; a refused save keeps every edit and may be tried again', async () => {
    const { fake, page } = await open()
    page.data.name = ''
    page.save()
    expect(fake.lastToast()).toMatchObject({ text: '请填写模块名称，起个方便记的名字！', duration: 2500 })
    expect(fake.calls('Mmoban.updatemob')).toEqual([])
    // Replaces the successful answer, so the save below is refused by the service and not by the
    // page's own name check.
    fake.serve('Mmoban.updatemob', { code: 400, msg: '名称重复' })
    page.data.name = '新名'
    page.data.rows[1].caption = '编号'
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text: '名称重复', duration: 3000 })
    expect(page.data).toMatchObject({ name: '新名', isSaving: false })
    expect(page.data.rows[1].caption).toBe('编号')
    // Twice the return delay passes, so a return scheduled despite the refusal would be seen.
    await fake.advance(2000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
    page.save()
    await fake.flush()
    // The count includes the refused attempt. A second call is possible only because the refusal
    // cleared isSaving.
    expect(fake.calls('Mmoban.updatemob')).toHaveLength(2)
  })

  it('leaving within the delay is not followed by a second back', async () => {
    const { fake, page } = await open()
    page.save()
    await fake.flush()
    // The return is already scheduled at this point, and unloading has to clear its timer.
    page.onUnload()
    await fake.advance(1000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })
})
