/*
 * Checks that printing an entry opens the preview page and sends it one message with the entry's
 * shown fields and a template name. The entry is loaded through a faked service first, because
 * print takes a row of the loaded list, and each kind must pick its own template.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { createJzbsearchPage } from './jzbsearch'

const TITLES = [
  { name: 'f1', title: '日期', visible: true },
  { name: 'f2', title: '类别', visible: true },
  { name: 'f3', title: '金额', visible: true },
  { name: 'f4', title: '备注', visible: false },
  { name: 'f28', title: '单号', visible: true },
]

describe('entry search: "打印"', () => {
  it.each([
    ['收入', 'jzb-income'],
    ['支出', 'jzb-expense'],
  ])('an entry of kind %s opens the preview and sends its head object and template %s', async (kind, fmob) => {
    const fake = setUpFake(at(2025, 3, 14, 9, 7))
    // Must precede onLoad, which copies jzbtitles into the page; json_mob is read later, by print
    // itself.
    Object.assign(store, {
      fjzb: 7,
      fjzbname: '店铺A',
      json_set: { jzbtitles: TITLES },
      json_mob: { fsrmob: 'jzb-income', fzcmob: 'jzb-expense' },
    })
    fake.serve('Mdanf.getDanfpage', {
      code: 200,
      items: [
        {
          f1: '2025-03-02',
          f2: '房租',
          f3: '100',
          f4: '不打印',
          f27: kind,
          f28: 'N1',
          fno: 1,
          fjzb: 7,
          id: 1,
          fname: '王',
        },
      ],
      xsum: '100',
    })
    const page = createJzbsearchPage(fake.pageContext('pages/jzb/jzbsearch'))
    page.onLoad()
    await fake.flush()
    const received: unknown[] = []
    page.print(page.list.rows[0])
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/moban/oneprint')
    fake.lastOpened().page.on('oneprint', (r) => received.push(r))
    // f4 is left out as not visible, while f28 is printed although the cards hide it. The amount
    // keeps its plain title, without the kind in front.
    expect(received).toEqual([
      { fdata: { main: [{ 日期: '2025-03-02', 类别: '房租', 金额: '100', 单号: 'N1' }] }, fmob },
    ])
  })
})
