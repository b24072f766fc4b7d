/*
 * Runs the two quick-input pickers through one set of cases, then checks the way from an editor's
 * field to a picker and back. An editor encodes the wanted names and captions in the "more" query
 * value; the picker asks the service for earlier values and sends the chosen result as a platform
 * event, which fills the form. The last cases check how a result is turned into lines of text.
 * Each picker answers on its own event name, which keeps main fields and line fields apart.
 */
import { describe, expect, it } from 'vitest'
import { createPicker, oneselUrl } from '../../bill-form'
import { decodeQuickMap, resultLines } from '../../composables/quick-pick'
import { pageUrl } from '../../ledger-context'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { formFieldOf, type FieldEntry } from '../../template-def'
import { createOneselPage } from './onesel'
import { createTwoselPage } from './twosel'

const MAP = { f3: '客户', f4: '联系人', f6: '送货地址' }
const ITEMS = [
  // Member order is the service's: the block follows it, not the map's.
  { f4: '周小满', f3: '青禾便利店', f6: '云溪路18号' },
  { f3: '松间茶铺', f4: '', f6: null, fno: 7 },
]

/**
 * The twins differ in page, service and event name. The main picker also takes its ledger from the
 * query, the line picker from the store.
 */
const TWINS = [
  {
    twin: 'onesel',
    create: createOneselPage,
    route: 'pages/danedit/onesel',
    service: 'Adanone.getquitdanf',
    event: 'onesel',
  },
  {
    twin: 'twosel',
    create: createTwoselPage,
    route: 'pages/danedit/twosel',
    service: 'Adantwo.getquitdans',
    event: 'twosel',
  },
] as const
type Twin = (typeof TWINS)[number]

/**
 * Two different ledgers are set, 8 in the store and 31 in the query, so that reading the wrong
 * source shows in the request. The service must be primed before onLoad, which sends the first
 * search at once.
 */
function openPicker(twin: Twin, more: string = JSON.stringify(MAP), answer: object = { code: 200, items: ITEMS }) {
  const fake = setUpFake()
  // The ledger context names ledger 8; the main picker is told ledger 31 in its query.
  store.fjzb = 8
  fake.serve(twin.service, answer as { code: number })
  const query = { jzb: '31', more }
  const page = twin.create(fake.pageContext(twin.route, query))
  page.onLoad(query)
  return { fake, page }
}

describe.each(TWINS)('quick-input picker $twin', (twin) => {
  it('titles itself from the first caption and asks for the group\'s keys, "^"-joined in map order', async () => {
    const { fake, page } = openPicker(twin)
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '请选择-客户' }])
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', twin.service],
      ['fjzb', twin.twin === 'onesel' ? '31' : '8'],
      ['xkey', 'f3^f4^f6'],
      ['xlike', ''],
    ])
    await fake.flush()
    // In the second item f4 is empty and f6 is null; both give a line with empty text. Its fno is
    // not in the map and gives no line.
    expect(page.data.results.map((r) => page.lines(r).map((l) => `${l.caption}:${l.value}`))).toEqual([
      ['联系人:周小满', '客户:青禾便利店', '送货地址:云溪路18号'],
      ['客户:松间茶铺', '联系人:', '送货地址:'],
    ])
  })

  it('"搜索" sends the keyword as typed; a refusal shows its msg for 3000 ms and keeps the results', async () => {
    const { fake, page } = openPicker(twin)
    await fake.flush()
    fake.serve(twin.service, { code: 403, msg: '你不是这个账套的成员' })
    page.data.keyword = ' 青禾 '
    page.search()
    // The spaces around the keyword must survive, so the text is not trimmed on the way.
    expect(fake.lastRequest().fields.xlike).toBe(' 青禾 ')
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: '你不是这个账套的成员', duration: 3000 })
    expect(page.data.results).toHaveLength(2)
  })

  it('result items that are no objects are dropped', async () => {
    // An array and null both have typeof "object", so a plain typeof check would let them through.
    const { fake, page } = openPicker(twin, undefined, { code: 200, items: [null, '青禾', [1], ITEMS[0]] })
    await fake.flush()
    expect(page.data.results).toEqual([ITEMS[0]])
  })

  // The four maps fail for different reasons: no JSON, an array instead of an object, no field at
  // all, and a caption that is not text.
  it.each([['not json'], ['[1,2]'], ['{}'], ['{"f3":5}']])('a map %j asks nothing and says so', (more) => {
    const { fake } = openPicker(twin, more)
    expect(fake.requests).toEqual([])
    expect(fake.lastToast()?.text).toBe('数据加载失败')
  })

  it('"选择" sends the whole result once and goes back once, however often it is tapped', async () => {
    const { fake, page } = openPicker(twin)
    await fake.flush()
    const heard: unknown[] = []
    fake.platform.events.on(twin.event, (p) => heard.push(p))
    page.choose(1)
    // The second tap comes before the page has closed. Without a guard it would send another
    // result and go back a second page.
    page.choose(0)
    expect(heard).toEqual([{ msg: ITEMS[1] }])
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([{ op: 'back', delta: 1 }])
  })
})

describe('quick input from an editor to its picker and back', () => {
  const entry = (name: string, caption: string, more: Partial<FieldEntry> = {}): FieldEntry => ({
    name,
    caption,
    visible: true,
    ...more,
  })
  const group = { ismore: true, more: 'f3^f4^f6' }
  const form = () => [
    formFieldOf(entry('f2', '单号')),
    formFieldOf(entry('f3', '客户', group)),
    formFieldOf(entry('f4', '联系人', group)),
    // Hidden in the form, still filled by the group's pick.
    formFieldOf(entry('f6', '送货地址', { ...group, visible: false })),
  ]

  it('a pick on any member of the group fills all of it, hidden fields too; a "twosel" answer never serves it', async () => {
    const fake = setUpFake()
    const fields = form()
    const picker = createPicker('onesel')
    // The tapped field is f4, the second of its group, yet the whole group is asked for, in the
    // order of more and not starting at the tapped field.
    picker.pick(fields[2], fields, oneselUrl(31))
    const url = fake.lastOpened().url
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1])) as Record<string, string>
    expect(decodeQuickMap(query.more)).toEqual(MAP)

    // A line picker answering at the same time is the line form's business.
    fake.serve('Adantwo.getquitdans', { code: 200, items: [{ f3: '错的', f4: '错的', f6: '错的' }] })
    const line = createTwoselPage(fake.pageContext('pages/danedit/twosel', query))
    line.onLoad(query)
    await fake.flush()
    line.choose(0)
    // Both pickers were given the same field names, so only the event name keeps these wrong
    // values out of the form.
    expect(fields.map((f) => f.value)).toEqual(['', '', '', ''])

    fake.serve('Adanone.getquitdanf', { code: 200, items: ITEMS })
    const main = createOneselPage(fake.pageContext('pages/danedit/onesel', query))
    main.onLoad(query)
    await fake.flush()
    main.choose(0)
    expect(fields.map((f) => f.value)).toEqual(['', '青禾便利店', '周小满', '云溪路18号'])
  })

  it('a field outside a group asks for itself alone', () => {
    const fake = setUpFake()
    const fields = form()
    // f2 has no group, so the map passed to the address builder holds just its own name and
    // caption.
    createPicker('twosel').pick(fields[0], fields, (more) => pageUrl('pages/danedit/twosel', { more }))
    const more = new URLSearchParams(fake.lastOpened().url.split('?')[1]).get('more')
    expect(decodeQuickMap(more)).toEqual({ f2: '单号' })
  })
})

describe('result lines', () => {
  // In the last case the lines follow the result, f6 before f3, although the map starts with f3.
  // Zero and false must keep their text and not be treated as missing; only undefined becomes
  // empty.
  it.each([
    [{ f3: 'a', x: 'b' }, [['f3', 'a']]],
    [{ x: 'b' }, []],
    [
      { f6: 0, f3: false, f4: undefined },
      [
        ['f6', '0'],
        ['f3', 'false'],
        ['f4', ''],
      ],
    ],
  ])("of %j are %j: only the map's names, values as text", (result, lines) => {
    expect(resultLines(result, MAP).map((l) => [l.name, l.value])).toEqual(lines)
  })
})
