/*
 * Checks the template setup page in its two-level form: how it splits fields into main and line
 * sections, what it sends on save, and when it refuses. `open` serves a template, loads the page
 * and waits for the reply, so each test starts with the fields in place.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { decodeFieldList } from '../../template-def'
import { setUpFake } from '../../test-support'
import { createTwosetPage } from './twoset'

const names = ['f1', 'f2', 'txt1', 'f3', 'txt2', 'txt10', 'memo']
/**
 * Built as text so that the order of members is explicit. `memo` starts with neither "f" nor "t"
 * and has the text "yes" as `visible`, which shows whether a save converts it.
 */
const fieldText =
  '{' +
  names.map((n) => `"${n}":{"name":"${n}","caption":"${n}项","visible":${n !== 'memo' ? 'true' : '"yes"'}}`).join(',') +
  '}'

async function open() {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'boss', s_auth: [99] }
  // A reply may hold the field list as text as well.
  fake.serve('Mmoban.getmobselect', {
    code: 200,
    mjson: fieldText,
    musers: 'boss',
    madmin: 'boss',
    mtitle: '送货单',
    mclass: '物流',
    mbtn: '开送货单',
    users: [],
  })
  fake.serve('Mmoban.updatemob', { code: 200 })
  const page = createTwosetPage(fake.pageContext('pages/danedit/twoset', { jzb: '9' }))
  page.onLoad({ jzb: '9' })
  await fake.flush()
  return { fake, page }
}

describe('two-level setup', () => {
  it('puts "f" fields under main and "t" fields under lines, each in order', async () => {
    const { page } = await open()
    expect(page.mainRows().map((r) => r.name)).toEqual(['f1', 'f2', 'f3'])
    expect(page.lineRows().map((r) => r.name)).toEqual(['txt1', 'txt2', 'txt10'])
  })

  // Row 0 is `txt1`, third in the full list, so the edit must turn up at index 2. `memo` is in
  // neither section but still has to be sent, with "yes" left as text.
  it('sends the whole list in its order; a field it does not show goes back untouched', async () => {
    const { fake, page } = await open()
    page.lineRows()[0].caption = '品名'
    page.save()
    await fake.flush()
    const list = decodeFieldList(fake.calls('Mmoban.updatemob')[0].fields.mjson)!
    expect(list.map(([n]) => n)).toEqual(names)
    expect(list[2][1]).toEqual({ name: 'txt1', caption: '品名', visible: true })
    expect(list[6][1]).toEqual({ name: 'memo', caption: 'memo项', visible: 'yes' })
  })

  it('an empty name names the ledger in its refusal', async () => {
    const { fake, page } = await open()
    page.data.name = ''
    page.save()
    expect(fake.lastToast()).toMatchObject({ text: '请填写账套名称，起个方便记的名字！', duration: 2500 })
    // The empty name is caught before anything is sent.
    expect(fake.calls('Mmoban.updatemob')).toEqual([])
  })
})
