/*
 * Exercises an option picker that loads the choices of one field, lets the user search, add and
 * delete them, and reports a pick through the 'jzbsel' event. The open helper fills the store,
 * queues the list answer and runs onLoad, so each test begins with a load under way and calls
 * flush when it needs the options. Adding and deleting also need a prompt or modal answer queued
 * before the call, as the page waits for it.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createJzbselPage } from './jzbsel'

/**
 * The second name has spaces around and inside it, so any trimming of stored text would show up
 * when it is picked or deleted.
 */
const LIST = [
  { id: 1, fname: '房租', ftype: 'f2' },
  { id: 2, fname: ' 水 电 ', ftype: 'f2' },
  { id: 3, fname: '工资', ftype: 'f2' },
]

/**
 * The answer is queued before onLoad, which sends the request at once. Pass another answer to
 * replace the default list.
 */
function open(answer: Parameters<ReturnType<typeof setUpFake>['serve']>[1] = { code: 200, list: LIST }) {
  const fake = setUpFake()
  store.fjzb = 7
  fake.serve('Mfenlei.getlist', answer)
  const query = { xname: 'f2', xcaption: '类别' }
  const page = createJzbselPage(fake.pageContext('pages/jzb/jzbsel', query))
  page.onLoad(query)
  return { fake, page }
}

describe('option picker: loading', () => {
  it('sets the title and loads the field list of the ledger with the keyword', async () => {
    const { fake, page } = open()
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '请选择-类别' }])
    // Nothing has been flushed yet, so the load is still pending here and the flag turns false
    // only after the reply.
    expect(page.data.isLoading).toBe(true)
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Mfenlei.getlist'],
      ['fjzb', '7'],
      ['ftype', 'f2'],
      ['xlike', ''],
    ])
    await fake.flush()
    expect(page.data.options.map((o) => o.fname)).toEqual(['房租', ' 水 电 ', '工资'])
    expect(page.data.isLoading).toBe(false)
  })

  it('a search while a load is under way is ignored; a pull-down then stops when that load ends', async () => {
    const { fake, page } = open()
    page.data.keyword = '租'
    // The ignored search is not sent later either: after the flush the keyword goes out only
    // because search is called again.
    page.search()
    page.onPullDownRefresh()
    expect(fake.calls('Mfenlei.getlist')).toHaveLength(1)
    expect(fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')).toEqual([])
    await fake.flush()
    expect(fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')).toHaveLength(1)
    page.search()
    expect(fake.lastRequest().fields.xlike).toBe('租')
  })

  it.each([
    ['a refusal with msg', { code: 400, msg: '账套不存在' }, '账套不存在'],
    ['a refusal without msg', { code: 400 }, '加载失败'],
    ['a network failure', 'network-error' as const, '网络请求失败'],
  ])('%s empties the list and shows %s for 3000 ms', async (_case, answer, text) => {
    // The first load succeeds with three options, so the empty list at the end can only come from
    // the failed search.
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mfenlei.getlist', answer)
    page.search()
    await fake.flush()
    expect(page.data.options).toEqual([])
    expect(fake.lastToast()).toEqual({ kind: 'plain', text, duration: 3000, bottom: undefined })
  })
})

describe('option picker: picking, adding, deleting', () => {
  it('a pick emits "jzbsel" with the text and the field key and goes back', async () => {
    const { fake, page } = open()
    await fake.flush()
    const picks: unknown[] = []
    fake.platform.events.on('jzbsel', (p) => picks.push(p))
    page.pick(page.data.options[1])
    // The value is passed on exactly as stored, spaces included, and the name is the xname of the
    // query.
    expect(picks).toEqual([{ value: ' 水 电 ', name: 'f2' }])
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
  })

  // Three spaces count as blank because the text is trimmed before it is checked.
  it.each([[''], ['   ']])('adding %j is refused and nothing is sent', async (value) => {
    const { fake, page } = open()
    await fake.flush()
    fake.answerPrompt({ confirm: true, value })
    await page.addNew()
    expect(fake.prompts[0]).toMatchObject({ title: '添加新项', placeholder: '请输入名称', value: '' })
    expect(fake.lastToast()).toEqual({
      kind: 'plain',
      text: '不能添加空白内容，请输入后，再点确定',
      duration: undefined,
      bottom: undefined,
    })
    expect(fake.calls('Mfenlei.insert')).toEqual([])
  })

  it('a new text is sent trimmed and appended at the end even when it misses the keyword', async () => {
    const { fake, page } = open()
    // Set after onLoad, so the first request still went out with an empty keyword. The added text
    // does not contain it, yet must appear in the list without a new search.
    page.data.keyword = '租'
    await fake.flush()
    // Echoes the fields it was sent, so the option compared below shows that the trimmed name went
    // through the service and back.
    fake.serve('Mfenlei.insert', (f) => ({ code: 200, fname: f.fname, ftype: f.ftype, id: 9 }))
    fake.answerPrompt({ confirm: true, value: '  运费 ' })
    await page.addNew()
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Mfenlei.insert'],
      ['fname', '运费'],
      ['ftype', 'f2'],
      ['fjzb', '7'],
    ])
    await fake.flush()
    expect(page.data.options.at(-1)).toEqual({ fname: '运费', ftype: 'f2', id: 9 })
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '添加成功' })
  })

  it.each([
    [{ code: 400, msg: '名称最多200个字符' }, '名称最多200个字符'],
    [{ code: 400 }, '添加失败'],
    ['network-error' as const, '网络请求失败'],
  ])('an add answered %j shows %s and keeps the list', async (answer, text) => {
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mfenlei.insert', answer)
    fake.answerPrompt({ confirm: true, value: '运费' })
    await page.addNew()
    await fake.flush()
    expect(fake.lastToast()?.text).toBe(text)
    expect(page.data.options).toHaveLength(3)
  })

  it('a delete asks with the exact text quoted, then removes the row so the numbers move up', async () => {
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mfenlei.delete', { code: 200 })
    fake.answerModal(true)
    await page.remove(page.data.options[1])
    expect(fake.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除" 水 电 "吗？' })
    expect(fake.lastRequest().pairs.slice(0, 3)).toEqual([
      ['s', 'Mfenlei.delete'],
      ['id', '2'],
      ['fjzb', '7'],
    ])
    await fake.flush()
    // The ids keep their values 1 and 3; only the positions in the list close up.
    expect(page.data.options.map((o) => o.id)).toEqual([1, 3])
  })

  it.each([
    ['declined', false, { code: 200 }],
    ['refused', true, { code: 404, msg: '不存在' }],
  ])('a delete that is %s keeps the list', async (_case, confirm, answer) => {
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mfenlei.delete', answer)
    fake.answerModal(confirm)
    await page.remove(page.data.options[0])
    await fake.flush()
    expect(page.data.options).toHaveLength(3)
  })
})
