/*
 * Checks the gallery templates as data, the functions that validate such templates, and the
 * pictures drawn from them. The first group runs the same rules over each entry of `GALLERY`,
 * tying its field list, summary groups, print template and sample together by caption. The second
 * starts from definitions that pass and spoils one thing at a time, to show that the checks refuse
 * it. The last group asks a running service for pictures and follows them through drawing, storing
 * in the data folder and serving again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { checkFieldList, checkSummaryGroups, fieldNames, isLineField, type FieldList } from '../src/lib/template-def'
import { pictureJob, samplePrintData } from '../src/print/gallery-job'
import { drawGalleryPicture, PICTURE_WIDTH } from '../src/print/gallery-picture'
import { findPrintTemplate } from '../src/print/templates'
import { GALLERY, GALLERY_CLASSES } from '../src/seed/gallery/index'
import { makeTestApp } from './helpers'

/**
 * An optional minus, digits, and at most two decimals: `12`, `-3.5` and `25.00` pass, while `.5`,
 * `1.234` and `1,000` do not.
 */
const DECIMAL = /^-?\d+(\.\d{1,2})?$/

describe('the public gallery', () => {
  it('offers at least 16 templates in at least 5 categories, of both kinds, under unique ids and names', () => {
    expect(GALLERY.length).toBeGreaterThanOrEqual(16)
    expect(GALLERY_CLASSES[0]).toBe('全部')
    // The first class stands for all templates and is no category of its own, so it is left out of
    // this count and of the loop below.
    expect(GALLERY_CLASSES.length - 1).toBeGreaterThanOrEqual(5)
    for (const mclass of GALLERY_CLASSES.slice(1))
      expect(GALLERY.filter((t) => t.mclass === mclass).length, mclass).toBeGreaterThanOrEqual(2)
    expect(new Set(GALLERY.map((t) => t.mtype))).toEqual(new Set(['one', 'two']))
    // A set drops duplicates, so its size equals the list's length only when the values are
    // unique.
    expect(new Set(GALLERY.map((t) => t.id)).size).toBe(GALLERY.length)
    expect(new Set(GALLERY.map((t) => t.mtitle)).size).toBe(GALLERY.length)
    expect(new Set(GALLERY.map((t) => t.print.id)).size).toBe(GALLERY.length)
  })

  describe.each(GALLERY.map((t) => [`${t.id} ${t.mtitle}`, t] as const))('%s', (_name, t) => {
    const fields = t.mjson
    const entries = Object.values(fields)

    it('has a complete, valid field list: the date first, a record number, unique captions per level', () => {
      const check = checkFieldList(t.mtype, fields)
      // Comparing the message with null, not `ok` with true, makes a failure print the reason the
      // check gave.
      expect(check.ok ? null : check.msg).toBeNull()
      // Arrays are compared in order, so this fixes the sequence of the fields as well as their
      // presence.
      expect(Object.keys(fields)).toEqual(fieldNames(t.mtype))
      expect(fields.f1).toMatchObject({ caption: '日期', visible: true, ishao: 0, ismore: false })
      const numbered = entries.filter((e) => e.ishao === 1)
      expect(numbered.length).toBe(1)
      // The one numbered field must belong to the bill itself, not to a line, and must be shown
      // under a caption containing 号.
      expect(numbered[0].name.startsWith('f') && numbered[0].visible && /号/.test(numbered[0].caption)).toBe(true)
      // Bill and line captions are tested separately: the same caption may appear once on each
      // level, but not twice on one.
      for (const line of [false, true]) {
        const captions = entries.filter((e) => isLineField(e.name) === line).map((e) => e.caption)
        expect(new Set(captions).size, 'print data is keyed by caption').toBe(captions.length)
      }
      expect(entries.filter((e) => e.visible && !isLineField(e.name)).length).toBeGreaterThanOrEqual(6)
      if (t.mtype === 'two')
        expect(entries.filter((e) => e.visible && isLineField(e.name)).length).toBeGreaterThanOrEqual(3)
    })

    it('groups quick input where values belong together: every group names shown fields that list each other', () => {
      const grouped = entries.filter((e) => e.ismore)
      expect(grouped.length).toBeGreaterThanOrEqual(2)
      for (const e of grouped) {
        const names = e.more.split('^')
        expect(names.length, e.name).toBeGreaterThanOrEqual(2)
        // Membership has to be mutual and spelled alike: if `f2` holds `f2^f3`, then `f3` must
        // hold exactly `f2^f3` too. A name that is not in the list fails here as well.
        for (const n of names) expect(fields[n].more, `${e.name} and ${n}`).toBe(e.more)
      }
      for (const e of entries.filter((x) => !x.ismore)) expect(e.more).toBe('')
    })

    it('has summary groups that are valid and sum figures the sample holds as decimals', () => {
      // A single-level template stores its groups as a plain array, a two-level one stores them
      // under `farr`.
      const stored = t.mtype === 'one' ? t.mselect : (t.mselect as { farr: unknown }).farr
      expect(Array.isArray(stored)).toBe(true)
      const check = checkSummaryGroups(t.mtype, fields, t.mselect)
      expect(check.ok ? null : check.msg).toBeNull()
      expect(t.groups.length).toBeGreaterThanOrEqual(3)
      for (const g of t.groups) {
        for (const n of g.sum) {
          const caption = fields[n].caption
          // A line field is looked up in each sample line, a bill field once in the main part. The
          // sample is keyed by caption, hence the detour through `fields[n].caption`.
          const values = isLineField(n) ? (t.sample.lines ?? []).map((l) => l[caption]) : [t.sample.main[caption]]
          // Guards the loop below, which would pass without checking anything if a line field were
          // summed but the sample had no lines.
          expect(values.length, `${g.title}: ${caption}`).toBeGreaterThan(0)
          for (const v of values) expect(v, `${g.title}: ${caption}`).toMatch(DECIMAL)
        }
        for (const n of g.by) expect(fields[n].visible, `${g.title} groups by a shown field`).toBe(true)
      }
    })

    it('has its own print template, laid out for its shown fields, and sample values for shown fields only', () => {
      // `toBe` compares identity: the lookup by id must return this very object, so another
      // template under the same id would be noticed.
      expect(findPrintTemplate(t.print.id)).toBe(t.print)
      const shown = (line: boolean) =>
        entries.filter((e) => e.visible && isLineField(e.name) === line).map((e) => e.caption)
      // The print layout must list the shown captions in field order, with none missing or added.
      expect(t.print.main).toEqual(shown(false))
      // For a single-level template the expected value is undefined, so it must have no `sub`
      // table at all.
      expect(t.print.sub?.columns.map((c) => c.caption)).toEqual(t.mtype === 'two' ? shown(true) : undefined)
      // Tested in one direction only: a sample may leave out a shown field, but it may not fill a
      // hidden or unknown one.
      for (const k of Object.keys(t.sample.main)) expect(shown(false), k).toContain(k)
      for (const line of t.sample.lines ?? []) for (const k of Object.keys(line)) expect(shown(true), k).toContain(k)
      if (t.mtype === 'two') expect(t.sample.lines?.length).toBeGreaterThanOrEqual(1)
      const data = samplePrintData(t)
      expect(Object.keys(data.main).length).toBeGreaterThanOrEqual(6)
      expect(data.main[fields.f1.caption]).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    })

    it('draws its picture', async () => {
      const image = await loadImage(Buffer.from(await drawGalleryPicture(pictureJob(t))))
      // Both results sit in one array so that a failure shows the width and the height test
      // together.
      expect([image.width, image.height > 600]).toEqual([PICTURE_WIDTH, true])
    })
  })
})

/** A single-level field list that passes, to break one thing at a time. */
function goodList(): FieldList {
  const list: FieldList = {}
  for (const name of fieldNames('one'))
    list[name] = { name, caption: `字段${name}`, visible: true, ishao: 0, ismore: false, more: '' }
  // The grouped pair names itself from both sides, as the check demands. The cases below spoil the
  // `more` of `f2` alone and leave `f3` as it is.
  list.f2 = { ...list.f2, caption: '客户', ismore: true, more: 'f2^f3' }
  list.f3 = { ...list.f3, caption: '电话', ismore: true, more: 'f2^f3' }
  list.f4.caption = '金额'
  return list
}

describe('the definition checks refuse what a template must not hold', () => {
  const without = (list: FieldList, name: string) =>
    Object.fromEntries(Object.entries(list).filter(([k]) => k !== name))
  // Taking `f2` out and adding it again moves it to the end, because string keys keep their
  // insertion order. The content stays the same, so only the order can be the reason for a
  // refusal.
  const reordered = (list: FieldList) => {
    const { f2, ...rest } = list
    return { ...rest, f2 }
  }
  it.each([
    ['a missing field', without(goodList(), 'f28')],
    ['fields out of order', reordered(goodList())],
    ['a name that differs from its key', { ...goodList(), f5: { ...goodList().f5, name: 'f6' } }],
    ['an empty caption', { ...goodList(), f5: { ...goodList().f5, caption: ' ' } }],
    ['a text visible flag', { ...goodList(), f5: { ...goodList().f5, visible: 'true' } }],
    ['a group naming a missing field', { ...goodList(), f2: { ...goodList().f2, more: 'f2^f30' } }],
    ['a group without its own field', { ...goodList(), f2: { ...goodList().f2, more: 'f3^f4' } }],
    ['a group holding the date', { ...goodList(), f2: { ...goodList().f2, more: 'f1^f2' } }],
  ])('field list with %s', (_name, list) => {
    // Shows first that the unspoiled list passes. Without this, a mistake in `goodList` would make
    // each case below succeed for the wrong reason.
    expect(checkFieldList('one', goodList()).ok).toBe(true)
    expect(checkFieldList('one', list).ok).toBe(false)
  })

  it('refuses a group that mixes bill and line fields in a two-level list', () => {
    const list = Object.fromEntries(
      fieldNames('two').map((name) => [
        name,
        { name, caption: name, visible: true, ishao: 0, ismore: false, more: '' },
      ]),
    )
    expect(checkFieldList('two', list).ok).toBe(true)
    // `f2` belongs to the bill and `txt1` to the lines. The same list passed just before, so the
    // new group is what gets it refused.
    list.f2 = { ...list.f2, ismore: true, more: 'f2^txt1' }
    expect(checkFieldList('two', list).ok).toBe(false)
  })

  // Worked out while the tests are collected and shared by the cases below. It makes `f2` the
  // record number, which the case that sums the record number relies on.
  const two = checkFieldList(
    'two',
    Object.fromEntries(
      fieldNames('two').map((name) => [
        name,
        { name, caption: name, visible: true, ishao: name === 'f2' ? 1 : 0, ismore: false, more: '' },
      ]),
    ),
  )
  // Stops collection with the check's own message if the base list is refused, and lets the
  // compiler treat `two.value` as present afterwards.
  if (!two.ok) throw new Error(two.msg)
  // The last column is the expected verdict. Level matters in one direction: grouping by the bill
  // field `f3` may sum the line field `txt6`, but grouping by the line field `txt1` may not sum
  // the bill field `f9`, whose amount would count once for each line.
  it.each([
    ['groups of a two-level ledger not under farr', [{ title: 'a', by: ['f3'], sum: ['f4'] }], false],
    ['a line summary', { farr: [{ title: 'a', by: ['txt1'], sum: ['txt4', 'txt6'] }] }, true],
    ['a bill summary', { farr: [{ title: 'a', by: ['f3', 'f1'], sum: ['f9'] }] }, true],
    ['a bill amount summed per line', { farr: [{ title: 'a', by: ['txt1'], sum: ['f9'] }] }, false],
    ['a bill grouping summing lines', { farr: [{ title: 'a', by: ['f3'], sum: ['txt6'] }] }, true],
    ['an unknown field', { farr: [{ title: 'a', by: ['f30'], sum: ['f9'] }] }, false],
    ['the date summed', { farr: [{ title: 'a', by: ['f3'], sum: ['f1'] }] }, false],
    ['the record number summed', { farr: [{ title: 'a', by: ['f3'], sum: ['f2'] }] }, false],
    ['a field both grouped and summed', { farr: [{ title: 'a', by: ['f3'], sum: ['f3'] }] }, false],
    ['no sum', { farr: [{ title: 'a', by: ['f3'], sum: [] }] }, false],
    [
      'two groups of one title',
      {
        farr: [
          { title: 'a', by: ['f3'], sum: ['f9'] },
          { title: 'a', by: ['f4'], sum: ['f9'] },
        ],
      },
      false,
    ],
  ])('summary groups with %s', (_name, groups, isValid) => {
    expect(checkSummaryGroups('two', two.value, groups).ok).toBe(isValid)
  })
})

describe('gallery pictures', () => {
  it('are drawn from the sample bill as a JPEG, kept in the data folder and served from there again', async () => {
    const t = await makeTestApp()
    // A picture of an earlier version of the template goes when the new one is drawn; others stay.
    fs.mkdirSync(path.join(t.dataDir, 'mobimg'))
    fs.writeFileSync(path.join(t.dataDir, 'mobimg', 'g01-outdated00000.jpg'), 'old')
    fs.writeFileSync(path.join(t.dataDir, 'mobimg', 'g02-keptpicture00.jpg'), 'other')
    const res = await t.app.inject({ method: 'GET', url: '/mobimg/g01da.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // A JPEG stream begins with the bytes FF D8 FF, so this tests the content itself and not just
    // the header.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const image = await loadImage(res.rawPayload)
    expect(image.width).toBe(750)
    // The paper holds dark print: text, not an empty sheet.
    const c = createCanvas(image.width, image.height)
    const ctx = c.getContext('2d')
    ctx.drawImage(image, 0, 0)
    // Reads an area inside the sheet: 60 pixels in from the left, right and bottom, and 200 down
    // from the top, so a dark edge or heading strip there does not count as text.
    const paper = ctx.getImageData(60, 200, 630, image.height - 260).data
    let dark = 0
    // Each pixel takes four bytes, red, green, blue and alpha, and alpha is ignored. A grey of 60
    // sums to 180 and counts as dark, one of 70 sums to 210 and does not.
    for (let i = 0; i < paper.length; i += 4) if (paper[i] + paper[i + 1] + paper[i + 2] < 200) dark++
    expect(dark).toBeGreaterThan(5000)

    const kept = fs.readdirSync(path.join(t.dataDir, 'mobimg')).sort()
    // The outdated `g01` file must be gone and exactly one new one present, with 16 characters
    // after the dash. The sort above puts it before the `g02` file, which is untouched.
    expect(kept).toEqual([expect.stringMatching(/^g01-[\w-]{16}\.jpg$/), 'g02-keptpicture00.jpg'])
    // Served from the file: a changed file is what comes back.
    const file = path.join(t.dataDir, 'mobimg', kept[0])
    expect(fs.readFileSync(file)).toEqual(res.rawPayload)
    // Overwriting the stored file with text that no drawing could produce shows where the next
    // reply comes from.
    fs.writeFileSync(file, Buffer.from('kept'))
    const again = await t.app.inject({ method: 'GET', url: '/mobimg/g01da.jpg' })
    expect(again.body).toBe('kept')
    // Sends back the tag of the first reply. It still matches although the file's bytes were
    // changed in between, so the answer is 304.
    const cached = await t.app.inject({
      method: 'GET',
      url: '/mobimg/g01da.jpg',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(cached.statusCode).toBe(304)
  })

  it.each(['/mobimg/g99da.jpg', '/mobimg/g01.jpg', '/mobimg/..%2Fg01da.jpg', '/mobimg/G01da.jpg'])(
    'answers 404 for %s',
    async (url) => {
      const t = await makeTestApp()
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      // The folder is not even created, so a refused address leaves nothing on disk.
      expect(fs.existsSync(path.join(t.dataDir, 'mobimg'))).toBe(false)
    },
  )
})
