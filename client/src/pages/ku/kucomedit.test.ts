/*
 * Runs the counterparty editor against a fake platform, from opening to the way back. The helper
 * fills the store, serves one answer to both saving services and calls onLoad, so a case starts
 * with a built form. It then sets values, saves and reads the recorded requests, toasts and
 * events. A request is on record as soon as save returns, but its answer comes with fake.flush(),
 * and the delayed return needs fake.advance().
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer } from '../../platform/fake'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { counterpartyForm, createKucomeditPage } from './kucomedit'

const d = (name: string, title: string, visible = true, placeholder?: string) => ({
  name,
  title,
  oldname: title,
  visible,
  ...(placeholder ? { placeholder } : {}),
})
/**
 * The rk list mixes four fields the editor drops (f1, f3, f27, f28) with a hidden one, f5, which
 * stays in the form. The ck list hides the name field f2 itself.
 */
const SETTINGS = {
  rktitles: [
    d('f1', '日期'),
    d('f2', '供应商', true, '请输入供应商'),
    d('f3', '金额'),
    d('f4', '电话'),
    d('f5', '备注', false),
    d('f27', '类型'),
    d('f28', '单号'),
  ],
  cktitles: [d('f2', '客户', false), d('f6', '地址')],
}

function open(query: Record<string, string>, kind = 'rk', answer: FakeAnswer = { code: 200, msg: '保存成功', id: 12 }) {
  const fake = setUpFake()
  store.fjzb = 7
  store.fs2z = kind
  store.json_set = SETTINGS
  store.sys.s_name = '张三'
  fake.serve('Mcompany.insert', answer).serve('Mcompany.updata', answer)
  const page = createKucomeditPage(fake.pageContext('pages/ku/kucomedit', query))
  page.onLoad(query)
  const saved: unknown[] = []
  fake.platform.events.on('kucomedit', (p) => saved.push(p))
  return { fake, page, saved }
}

describe('counterparty editor', () => {
  it('builds its form from copies of the kind header fields a counterparty holds', () => {
    const form = counterpartyForm(SETTINGS, 'rk')
    expect(form.map((e) => e.name)).toEqual(['f2', 'f4', 'f5'])
    expect(form[0]).toEqual({ ...SETTINGS.rktitles[1], value: '' })
    expect(counterpartyForm(SETTINGS, 'ck').map((e) => e.name)).toEqual(['f2', 'f6'])
  })

  // A missing id counts as 0, so the first two rows add and the third changes.
  it.each([
    [{}, '往来单位-添加', 'Mcompany.insert'],
    [{ id: '0' }, '往来单位-添加', 'Mcompany.insert'],
    [{ id: '5' }, '往来单位-修改', 'Mcompany.updata'],
  ])('the query %j gives the title %s and saves with %s', (query, title, service) => {
    const { fake, page } = open(query)
    expect(fake.navLog).toEqual([{ op: 'setTitle', title }])
    expect(page.data.isLoading).toBe(false)
    // Entry 0 is f2; left empty it would stop save before a request is made.
    page.data.form[0].value = '东方贸易'
    page.save()
    expect(fake.lastRequest().fields.s).toBe(service)
  })

  it('adds: sends every entry, hidden ones too, with the kind; answers with the new key and goes back after 0.5 s', async () => {
    const { fake, page, saved } = open({ id: '0' })
    page.data.form[0].value = '东方贸易'
    page.save()
    // Comes while the first request is still open, so the single request expected below shows that
    // it was dropped.
    page.save()
    const jdata = { f2: '东方贸易', f4: '', f5: '' }
    expect(fake.requests.map((r) => r.pairs.slice(0, 6))).toEqual([
      [
        ['s', 'Mcompany.insert'],
        ['id', '0'],
        ['ftype', 'rk'],
        ['fjzb', '7'],
        ['fname', '张三'],
        ['jdata', JSON.stringify(jdata)],
      ],
    ])
    await fake.flush()
    expect(page.data.isSaving).toBe(false)
    // The id 12 comes from the answer, not from the query, whose id was 0.
    expect(saved).toEqual([{ action: 'add', item: { ...jdata, id: 12 } }])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 2500, bottom: undefined })
    await fake.advance(500)
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
  })

  it('changes: a hidden field of the record goes back unchanged; leaving early cancels the way back', async () => {
    const { fake, page, saved } = open({ id: '5' }, 'rk', { code: 200, msg: 'editok' })
    // f4 is missing from the record and stays empty; ispop has no form entry and so does not reach
    // jdata.
    fake.lastOpenerChannel().emit('comedit', { id: 5, f2: '东方贸易', f5: '老客户', ispop: true })
    page.save()
    await fake.flush()
    expect(JSON.parse(fake.lastRequest().fields.jdata)).toEqual({ f2: '东方贸易', f4: '', f5: '老客户' })
    expect(saved).toEqual([{ action: 'update', item: { f2: '东方贸易', f4: '', f5: '老客户', id: 5 } }])
    expect(fake.lastToast().text).toBe('修改成功')
    page.onUnload()
    // Twice the 500 ms delay, so a timer left running would have fired.
    await fake.advance(1000)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
  })

  it('refuses a counterparty whose name the settings hide, since it stays empty', () => {
    const { fake, page } = open({ id: '0' }, 'ck')
    // Entry 1 is f6; entry 0, the hidden f2, is left empty.
    page.data.form[1].value = '杭州'
    page.save()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '请输入往来单位名称！', duration: 2500, bottom: undefined })
    expect(fake.requests).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  // The 409 answer arrives through the success callback with a code other than 200, the network
  // error through fail; both must release the saving flag.
  it.each([
    [
      'a refusal',
      { code: 409, msg: '往来单位“东方贸易”已存在，请换一个名称' } as FakeAnswer,
      '往来单位“东方贸易”已存在，请换一个名称',
    ],
    ['a network failure', 'network-error' as FakeAnswer, '网络请求失败'],
  ])('%s shows a toast for 2.5 s and lets the user save again', async (_case, answer, text) => {
    const { fake, page, saved } = open({ id: '0' }, 'rk', answer)
    page.data.form[0].value = '东方贸易'
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text, duration: 2500 })
    expect(page.data.isSaving).toBe(false)
    expect(saved).toEqual([])
  })
})
