/*
 * Runs the template gallery page against a fake platform and service. The helper open signs a user
 * in through the store, serves a small catalogue cut into pages of ten, and returns the page not
 * yet loaded. Each test then calls the page's handlers and flushes the fake so that replies arrive
 * before rows, tabs, footer and requests are checked. A later serve call for the same service name
 * replaces the catalogue's reply.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createMubanPage, type PublicTemplate } from './muban'

/**
 * The sizes are chosen around the page size of ten: all 17 templates make pages of 10 and 7, 销售
 * makes pages of 10 and 2, and the other two fit on one page.
 */
const CATEGORIES: Record<string, number> = { 销售: 12, 维修: 3, 物流: 2 }

const template = (mclass: string, n: number): PublicTemplate => ({
  mjzb: `${mclass}${n}`,
  mtitle: `${mclass}单${n}`,
  mother: '说明',
  murl: '',
})

/** A gallery whose first page of a category lists `flitems` as the reply gives them. */
async function open(flitems: string[] = ['全部', '销售', '维修', '物流']) {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'boss', s_auth: [99] }
  fake.serve('Mmoban.getmobpublic', (f) => {
    const names = f.mclass === '全部' ? Object.keys(CATEGORIES) : [f.mclass]
    // A category that is not in the table, such as 租赁, yields no rows through the fallback to 0.
    const all = names.flatMap((c) => Array.from({ length: CATEGORIES[c] ?? 0 }, (_, i) => template(c, i + 1)))
    // Pages count from 1, so page 2 starts at index 10 and the slice returns indexes 10 to 16 of
    // the 17.
    const from = (Number(f.page) - 1) * 10
    return { code: 200, flitems: flitems.map((mclass) => ({ mclass })), items: all.slice(from, from + 10) }
  })
  const page = createMubanPage(fake.pageContext('pages/index/muban'))
  const tabNames = () => page.data.tabs.map((t) => t.name)
  return { fake, page, tabNames }
}

describe('template gallery', () => {
  it('the first reply of all templates replaces the tabs, whatever was there', async () => {
    const { fake, page, tabNames } = await open(['销售', '维修', '物流', '租赁'])
    expect(tabNames()).toEqual(['全部'])
    page.onLoad()
    await fake.flush()
    // Ordered pairs are compared, so the order of the fields counts too; slice ignores whatever
    // follows the first four.
    expect(fake.calls('Mmoban.getmobpublic')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mmoban.getmobpublic'],
      ['perpage', '10'],
      ['page', '1'],
      ['mclass', '全部'],
    ])
    // This reply has no 全部 entry, which shows that the starting tab is replaced and not kept in
    // front of the new ones.
    expect(tabNames()).toEqual(['销售', '维修', '物流', '租赁'])
    expect(page.list.rows).toHaveLength(10)
    expect(page.footerText()).toBe('查看更多')
  })

  it('a category keeps the tabs; back to "全部" rebuilds them from that reply', async () => {
    const { fake, page, tabNames } = await open()
    page.onLoad()
    await fake.flush()
    // The reply names a different extra category depending on the request. If the tabs were
    // rebuilt from a category's reply, 不该出现 would turn up among them.
    fake.serve('Mmoban.getmobpublic', (f) => ({
      code: 200,
      flitems: [{ mclass: '全部' }, { mclass: f.mclass === '全部' ? '新类' : '不该出现' }],
      items: [template(f.mclass, 1)],
    }))
    page.changeTab(2)
    await fake.flush()
    expect(page.data).toMatchObject({ tabCur: 2, mclass: '维修' })
    expect(fake.lastRequest().fields).toMatchObject({ page: '1', mclass: '维修' })
    expect(tabNames()).toEqual(['全部', '销售', '维修', '物流'])
    expect(page.list.rows.map((r) => r.mtitle)).toEqual(['维修单1'])
    expect(page.footerText()).toBe('没有更多')
    page.changeTab(0)
    await fake.flush()
    expect(tabNames()).toEqual(['全部', '新类'])
  })

  it('pages on while there are more; a page of another category still on its way is dropped', async () => {
    const { fake, page } = await open()
    page.onLoad()
    await fake.flush()
    page.onReachBottom()
    await fake.flush()
    expect(fake.lastRequest().fields.page).toBe('2')
    expect(page.list.rows).toHaveLength(17)
    expect(page.footerText()).toBe('没有更多')
    // Page 2 brought 7 rows of a possible 10, so the list is finished and reaching the bottom
    // again must not send a third request.
    page.onReachBottom()
    expect(fake.calls('Mmoban.getmobpublic')).toHaveLength(2)

    page.changeTab(1)
    await fake.flush()
    // Page 2 of 销售 is asked for but not flushed before the tab moves on to 物流. Its rows 11 and 12
    // must not end up among the two 物流 rows.
    page.onReachBottom()
    page.changeTab(3)
    await fake.flush()
    expect(page.list.rows.map((r) => r.mtitle)).toEqual(['物流单1', '物流单2'])
  })

  it('a refusal shows msg for 3000 ms and ends loading; the pull-down stops after 2000 ms', async () => {
    const { fake, page } = await open()
    page.onLoad()
    await fake.flush()
    fake.serve('Mmoban.getmobpublic', { code: 500, msg: '模板服务忙' })
    page.onPullDownRefresh()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: '模板服务忙', duration: 3000 })
    expect(page.list.isLoading).toBe(false)
    // The ten rows of the first load survive a refused restart.
    expect(page.list.rows).toHaveLength(10)
    await fake.advance(1999)
    const stops = () => fake.navLog.filter((n) => n.op === 'stopPullDownRefresh').length
    // The first load already stopped the indicator once from its success handler, so the test
    // counts the stops around the last millisecond instead of looking for a single one.
    const before = stops()
    await fake.advance(1)
    expect(stops()).toBe(before + 1)
  })

  it('without a session nothing is asked and sign-in opens', async () => {
    const { fake, page } = await open()
    store.sys = { ...store.sys, s_token: '' }
    page.onLoad()
    await fake.flush()
    expect(fake.calls('Mmoban.getmobpublic')).toEqual([])
    expect(fake.navLog).toContainEqual({ op: 'reLaunch', url: '/pages/login/login' })
  })

  // The expected addresses are percent-encoded; the first title reads 销售单-模板下载. In the second, the
  // ? and = inside murl must be encoded, or they would be read as part of the page's own query.
  it.each([
    ['download', '/pages/moban/mobdown?id=7&title=%E9%94%80%E5%94%AE%E5%8D%95-%E6%A8%A1%E6%9D%BF%E4%B8%8B%E8%BD%BD'],
    ['preview', '/pages/moban/mobview?jzb=7&url=https%3A%2F%2Fhelp.example%2Fa%3Fb%3D1'],
  ] as const)('%s opens %s', async (action, url) => {
    const { fake, page } = await open()
    page[action]({ mjzb: 7, mtitle: '销售单', mother: '', murl: 'https://help.example/a?b=1' })
    expect(fake.lastOpened().url).toBe(url)
  })
})
