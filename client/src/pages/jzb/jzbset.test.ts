/*
 * Runs the ledger setup page against a fake platform and checks what it shows, sends and announces
 * in its three modes. Each test goes through open, which fills the shared store, creates the page
 * and calls onLoad, and then acts on the page as the view would. Answers are registered with
 * fake.serve before the save that needs them, and fake.flush lets the pending request finish
 * before anything is asserted. Later groups cover refused and failed saves, the visibility switch,
 * and the two fields that get special treatment.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createJzbsetPage, type SetupMode } from './jzbset'

/**
 * A function rather than a constant, because the page edits the store's settings object in place;
 * a shared object would carry one test's edits into the next.
 */
const settings = () => ({
  jzbtitles: [
    { name: 'f1', title: '日期', visible: true, oldname: '日期' },
    { name: 'f2', title: '类别', visible: false, oldname: '类别' },
  ],
  tongjijzb: [{ title: '按类别', groups: ['类别-f2'] }],
  extra: 'kept',
})

/**
 * The store has to be filled before onLoad, which takes the name, members, user choices and
 * settings from it. The ledger id and the user are read from the store again when saving.
 */
function open(mode: SetupMode, context: { jzb_users?: string; name?: string } = {}) {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'alice01', s_auth: [99] }
  store.fjzb = 7
  store.fjzbname = context.name ?? '家庭账'
  store.json_set = settings()
  store.jzb_users = context.jzb_users ?? 'bob,carol'
  store.all_users = ['alice01', 'bob', 'carol']
  const query: Record<string, string> = mode === 'xadd' ? { fjzb: '0', xftype: mode } : { xftype: mode }
  const page = createJzbsetPage(fake.pageContext('pages/jzb/jzbset', query))
  page.onLoad(query)
  return { fake, page }
}

describe('ledger setup: the three modes', () => {
  // xcopy takes over the members and fields but starts with an empty name, so the user has to give
  // the copy its own. xadd returns early from onLoad and keeps the blank defaults, hence no
  // members and 0 fields even though the store holds both.
  it.each([
    ['xset', '账套设置', '家庭账', ['bob', 'carol'], 2, true],
    ['xcopy', '复制为新账套', '', ['bob', 'carol'], 2, true],
    ['xadd', '新建账套', '', [], 0, false],
  ] as const)(
    '%s is titled %s and starts with name %j, members %j and %i fields',
    (mode, title, name, members, fieldCount, hasFields) => {
      const { fake, page } = open(mode)
      expect(fake.navLog).toEqual([{ op: 'setTitle', title }])
      expect(page.data).toMatchObject({
        name,
        members,
        userChoices: ['alice01', 'bob', 'carol'],
        isBaseOpen: true,
        isFieldsOpen: false,
      })
      expect(page.fields()).toHaveLength(fieldCount)
      expect(page.hasFieldSection()).toBe(hasFields)
    },
  )

  // The copy still sends 7, the id of the ledger it is made from; only a new ledger sends 0.
  it.each([
    ['xset', 'Mzhangtao.mobupdate', '7', '家庭账'],
    ['xcopy', 'Mzhangtao.mobcopy', '7', '店铺账'],
    ['xadd', 'Mzhangtao.insert', '0', '店铺账'],
  ] as const)(
    '%s saves through %s with the fields in order, then announces and goes back',
    async (mode, service, fjzb, name) => {
      const { fake, page } = open(mode)
      fake.serve(service, { code: 200, msg: '保存成功' })
      const events: unknown[] = []
      fake.platform.events.on('indexload', (p) => events.push(p))
      page.data.name = name
      // A new ledger has no rows, so fields()[0] would be undefined there. In the other modes the
      // row is the settings' own object, so changing its title changes what is saved.
      if (mode !== 'xadd') page.fields()[0].title = '记账日期'
      page.save()
      expect(page.data.isSaving).toBe(true)
      await fake.flush()
      const req = fake.calls(service)[0]
      // The comparison is on JSON text, so key order matters. Overriding title after the spread
      // keeps it in its original place between name and visible.
      const edited = {
        ...settings(),
        jzbtitles: [{ ...settings().jzbtitles[0], title: '记账日期' }, settings().jzbtitles[1]],
      }
      // Only the first seven pairs are compared, leaving whatever follows them out of this test.
      // The user alice01 is not in "bob,carol" and is therefore appended last to fpeople.
      expect(req.pairs.slice(0, 7)).toEqual([
        ['s', service],
        ['fjzb', fjzb],
        ['fname', name],
        ['ftype', 'jzb'],
        ['mname', 'fjzbset'],
        ['mdata', mode === 'xadd' ? '{}' : JSON.stringify(edited)],
        ['fpeople', mode === 'xadd' ? 'alice01' : 'bob,carol,alice01'],
      ])
      expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 3000, bottom: undefined })
      expect(events).toEqual([{ some: 'data' }])
      // The page goes back on a 1000 ms timer started by the successful answer, so 999 ms must
      // show no step back and one more must.
      await fake.advance(999)
      expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
      await fake.advance(1)
      expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
    },
  )
})

describe('ledger setup: saving rules', () => {
  it('an empty name is refused for 2500 ms and nothing is sent; blanks are a name', async () => {
    const { fake, page } = open('xcopy')
    fake.serve('Mzhangtao.mobcopy', { code: 200 })
    page.save()
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '请填写账套名称，起个方便记的名字！', duration: 2500, bottom: undefined },
    ])
    // The refusal has to release the flag, or the second save below would return at once.
    expect(page.data.isSaving).toBe(false)
    expect(fake.requests).toEqual([])
    // The name is compared with '' and not trimmed, so two blanks pass and are sent unchanged.
    page.data.name = '  '
    page.save()
    await fake.flush()
    expect(fake.calls('Mzhangtao.mobcopy')[0].fields.fname).toBe('  ')
  })

  it('a second tap while saving sends nothing; a refusal shows msg, allows saving again and keeps the user ticked', async () => {
    const { fake, page } = open('xset', { jzb_users: '' })
    fake.serve('Mzhangtao.mobupdate', { code: 400, msg: '字段设置jzbtitles必须是数组' })
    expect(page.data.members).toEqual([])
    page.save()
    // The first call sets isSaving before it returns, so this one stops at the guard without
    // waiting for an answer.
    page.save()
    await fake.flush()
    expect(fake.calls('Mzhangtao.mobupdate')).toHaveLength(1)
    expect(fake.calls('Mzhangtao.mobupdate')[0].fields.fpeople).toBe('alice01')
    expect(fake.lastToast()).toMatchObject({ text: '字段设置jzbtitles必须是数组', duration: 3000 })
    // save adds the user to members before it posts, and a refusal does not take that back.
    expect(page.data).toMatchObject({ isSaving: false, members: ['alice01'], name: '家庭账' })
    // Well past the 1000 ms after which a successful save would go back.
    await fake.advance(2000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })

  // The page's own fail and refused handlers only release isSaving, so the expected texts must
  // come from the API client.
  it.each([
    ['a network failure', 'network-error', '网络异常，请检查网络'],
    ['ret 500', { ret: 500, msg: '服务器内部错误' }, '服务器内部错误'],
  ] as const)('after %s the client toasts and the next tap saves again', async (_case, answer, text) => {
    const { fake, page } = open('xset')
    fake.serve('Mzhangtao.mobupdate', answer)
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text })
    expect(page.data.isSaving).toBe(false)
    fake.serve('Mzhangtao.mobupdate', { code: 200 })
    page.save()
    await fake.flush()
    expect(fake.calls('Mzhangtao.mobupdate')).toHaveLength(2)
    expect(fake.lastToast()).toMatchObject({ text: '保存成功' })
  })
})

describe('ledger setup: field visibility', () => {
  // The question and the result follow the row's current state: row 0 is visible, so it asks about
  // hiding, and confirming turns true into false, while declining leaves true.
  it.each([
    [0, '你要【隐藏】该项吗', true, false],
    [1, '你要【显示】该项吗', true, true],
    [0, '你要【隐藏】该项吗', false, true],
  ])('field %i asks %s; answer %s leaves visible %s', async (index, content, answer, visible) => {
    const { fake, page } = open('xset')
    fake.answerModal(answer)
    await page.toggleVisible(page.fields()[index])
    expect(fake.modals[0]).toMatchObject({ title: '提示', content })
    expect(page.fields()[index].visible).toBe(visible)
    // Switching visibility only edits the settings in memory; nothing is sent until save.
    expect(fake.requests).toEqual([])
  })

  it('edits change the context object only, which the next parse of the ledger record replaces', async () => {
    const { fake, page } = open('xset')
    fake.answerModal(true)
    await page.toggleVisible(page.fields()[0])
    expect(store.json_set.jzbtitles[0].visible).toBe(false)
    expect(page.data.settings).toBe(store.json_set)
  })
})

describe('ledger setup: rows that cannot be hidden or shown', () => {
  // Holds an ordinary field beside the amount (f3) and the kind (f27), both stored as hidden.
  const trapped = () => ({
    jzbtitles: [
      { name: 'f1', title: '日期', visible: true, oldname: '日期' },
      { name: 'f3', title: '金额', visible: false, oldname: '金额' },
      { name: 'f27', title: '收支', visible: false, oldname: '收支' },
    ],
  })

  it('the kind is no row, and the amount has no visibility switch', async () => {
    const { fake, page } = open('xset')
    // Replaces the settings on the page after onLoad, leaving the store's object alone.
    page.data.settings = trapped()
    expect(page.fields().map((f) => [f.name, page.canHide(f)])).toEqual([
      ['f1', true],
      ['f3', false],
    ])
    await page.toggleVisible(page.fields()[1])
    // toggleVisible returns before asking, so even the question must not appear.
    expect(fake.modals).toEqual([])
  })

  it('saving a ledger whose amount was hidden shows it again', async () => {
    const { fake, page } = open('xset')
    page.data.settings = trapped()
    fake.serve('Mzhangtao.mobupdate', { code: 200, msg: '保存成功' })
    page.save()
    await fake.flush()
    const sent = JSON.parse(new Map(fake.calls('Mzhangtao.mobupdate')[0].pairs).get('mdata')!)
    // The kind is missing from the rows but still sent, with its hidden state unchanged. Only f3
    // is switched back to visible, since save works on the full descriptor list and not on the
    // filtered rows.
    expect(sent.jzbtitles.map((d: { name: string; visible: boolean }) => [d.name, d.visible])).toEqual([
      ['f1', true],
      ['f3', true],
      ['f27', false],
    ])
  })
})
