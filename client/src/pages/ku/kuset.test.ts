/*
 * Tests the inventory ledger setup page in its three modes: changing a ledger, copying it and
 * creating a new one. `open` prepares the store and runs onLoad with the mode in the query; the
 * cases then edit names, captions and visibility through the page and look at what `save` sends.
 * Since the page edits the settings object it was given, each case gets a new one. Time is
 * advanced by hand to check the delayed return to the previous page.
 */
import { describe, expect, it } from 'vitest'
import type { SetupMode } from '../../ledger-setup'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createKusetPage, FIELD_SECTIONS } from './kuset'

const entry = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })
/**
 * A function rather than a constant, because edits on the page write into the object itself and
 * would carry over to the next case. `fromDesktop` is a key the page never reads but has to send
 * back.
 */
const settings = () => ({
  cktitles: [entry('f1', '日期'), entry('f2', '客户')],
  rktitles: [entry('f1', '日期'), entry('f2', '供应商'), entry('f5', '仓库', false)],
  stitles: [entry('txt1', '商品名称'), entry('txt4', '数量')],
  tongjick: [{ title: '按客户', groups: ['客户-f2'] }],
  tongjirk: [],
  fromDesktop: { kept: true },
})

/**
 * The signed-in user alice01 is not among the default members, so the cases can see `save` add
 * that user.
 */
function open(mode: SetupMode, jzbUsers = 'bob,carol') {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'alice01', s_auth: [99] }
  store.fjzb = 7
  store.fjzbname = '总仓'
  store.json_set = settings()
  store.jzb_users = jzbUsers
  store.all_users = ['alice01', 'bob', 'carol']
  const query: Record<string, string> = mode === 'xadd' ? { fjzb: '0', xftype: mode } : { xftype: mode }
  const page = createKusetPage(fake.pageContext('pages/ku/kuset', query))
  page.onLoad(query)
  return { fake, page }
}

describe('inventory setup: modes', () => {
  // The last column holds the lengths of the three field lists in section order. A copy keeps
  // members and fields but starts without a name; a new ledger starts without any of them.
  it.each([
    ['xset', '账套设置', '总仓', ['bob', 'carol'], [2, 3, 2]],
    ['xcopy', '复制为一个新账套', '', ['bob', 'carol'], [2, 3, 2]],
    ['xadd', '新建账套', '', [], [0, 0, 0]],
  ] as const)('%s is titled %s, starts with name %j and members %j', (mode, title, name, members, counts) => {
    const { fake, page } = open(mode)
    expect(fake.navLog).toEqual([{ op: 'setTitle', title }])
    expect(page.data).toMatchObject({ name, members, userChoices: ['alice01', 'bob', 'carol'], isBaseOpen: true })
    expect(page.data.openSections).toEqual({ cktitles: false, rktitles: false, stitles: false })
    expect(FIELD_SECTIONS.map((s) => page.fields(s.key).length)).toEqual(counts)
    expect(page.hasFieldSections()).toBe(mode !== 'xadd')
  })

  // A copy sends the number of its source ledger, 7, while a new ledger sends 0.
  it.each([
    ['xset', 'Mzhangtao.mobupdate', '7', '总仓'],
    ['xcopy', 'Mzhangtao.mobcopy', '7', '分仓'],
    ['xadd', 'Mzhangtao.insert', '0', '分仓'],
  ] as const)(
    '%s saves through %s: edited captions and visibility, unread keys kept; then announces and goes back',
    async (mode, service, fjzb, name) => {
      const { fake, page } = open(mode)
      fake.serve(service, { code: 200, msg: '保存成功' })
      const heard: unknown[] = []
      fake.platform.events.on('indexload', (p) => heard.push(p))
      page.data.name = name
      // A second, separate object: it receives the same changes by hand and is not touched by the
      // page.
      const expected = settings()
      if (mode !== 'xadd') {
        page.fields('rktitles')[1].title = '进货单位'
        // An emptied caption is accepted and sent as an empty string.
        page.fields('stitles')[0].title = ''
        fake.answerModal(true)
        // Entry 2 of rktitles starts hidden, so confirming the dialog makes it visible.
        await page.toggleVisible(page.fields('rktitles')[2])
        expected.rktitles[1].title = '进货单位'
        expected.stitles[0].title = ''
        expected.rktitles[2].visible = true
      }
      page.save()
      await fake.flush()
      // mdata is compared as text, so the key order must survive as well as the values. The saving
      // user is appended after the existing members.
      expect(fake.calls(service)[0].pairs.slice(0, 7)).toEqual([
        ['s', service],
        ['fjzb', fjzb],
        ['fname', name],
        ['ftype', 'ku'],
        ['mname', 'fkuset'],
        ['mdata', mode === 'xadd' ? '{}' : JSON.stringify(expected)],
        ['fpeople', mode === 'xadd' ? 'alice01' : 'bob,carol,alice01'],
      ])
      expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 3000, bottom: undefined })
      expect(heard).toHaveLength(1)
      // The return happens exactly 1000 ms after the success: not yet at 999, done one millisecond
      // later.
      await fake.advance(999)
      expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
      await fake.advance(1)
      expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
      // The flag stays set after a success, which blocks another save while the page waits to
      // close.
      expect(page.data.isSaving).toBe(true)
    },
  )
})

describe('inventory setup: saving rules and visibility', () => {
  it('an empty name is refused for 2.5 s before any request', () => {
    const { fake, page } = open('xcopy')
    // A copy starts with an empty name, so saving at once runs into the name check.
    page.save()
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '请填写账套名称，起个方便记的名字！', duration: 2500, bottom: undefined },
    ])
    expect(fake.requests).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  it.each([
    [{ code: 400, msg: '账套名称已存在' } as const, '账套名称已存在'],
    ['network-error' as const, '网络异常，请检查网络'],
  ])('a save answered %j keeps the edits and can be sent again', async (answer, toast) => {
    // With no members stored, the saving user becomes the sole one.
    const { fake, page } = open('xset', '')
    fake.serve('Mzhangtao.mobupdate', answer)
    page.fields('cktitles')[1].title = '买家'
    page.save()
    // The first call sets `isSaving` synchronously, so this one returns without a request.
    page.save()
    await fake.flush()
    expect(fake.calls('Mzhangtao.mobupdate')).toHaveLength(1)
    expect(fake.calls('Mzhangtao.mobupdate')[0].fields.fpeople).toBe('alice01')
    expect(fake.lastToast().text).toBe(toast)
    expect(page.data).toMatchObject({ isSaving: false, members: ['alice01'] })
    expect(page.fields('cktitles')[1].title).toBe('买家')
    page.save()
    await fake.flush()
    expect(fake.calls('Mzhangtao.mobupdate')).toHaveLength(2)
  })

  it('cancelling the visibility dialog leaves the entry; confirming twice restores it', async () => {
    const { fake, page } = open('xset')
    const shop = page.fields('stitles')[1]
    // The answers are used up in order, one per dialog: cancel, confirm, confirm.
    fake.answerModal(false, true, true)
    await page.toggleVisible(shop)
    expect(shop.visible).toBe(true)
    await page.toggleVisible(shop)
    expect(shop.visible).toBe(false)
    await page.toggleVisible(shop)
    expect(shop.visible).toBe(true)
    // The question names the opposite of the current state. The cancelled dialog changed nothing,
    // so the second one still asks about hiding.
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '你要【隐藏】该项吗'],
      ['提示', '你要【隐藏】该项吗'],
      ['提示', '你要【显示】该项吗'],
    ])
    // Visibility changes stay local until `save` sends the whole settings object.
    expect(fake.requests).toEqual([])
  })

  it('sections fold one by one', () => {
    const { page } = open('xset')
    page.toggleSection('stitles')
    page.toggleBase()
    expect(page.data.openSections).toEqual({ cktitles: false, rktitles: false, stitles: true })
    expect(page.data.isBaseOpen).toBe(false)
  })
})
