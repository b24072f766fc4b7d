/*
 * Checks how a ledger row and its field descriptors become print data. The table of cases runs
 * entryHeadObject with varied descriptors, nearly all on one shared row, and compares the ordered
 * caption and value pairs. The second table goes through entryPrintRequest, which wraps that head
 * object and picks the template from f27.
 */
import { describe, expect, it } from 'vitest'
import { entryHeadObject, entryPrintRequest, type FieldDescriptor } from './print-data'

/**
 * Fields are shown unless a case passes another `visible`; only exactly true counts, so 1 hides
 * the field just as false does.
 */
const d = (name: string, title: string, visible: unknown = true): FieldDescriptor => ({
  name,
  title,
  visible,
  oldname: title,
})

const DESCRIPTORS = [d('f1', '日期'), d('f2', '项目'), d('f3', '金额'), d('f4', '客户'), d('f28', '单号')]
/**
 * Holds f27 and service keys next to the shown fields, so a case fails if one of them slips into
 * the head object.
 */
const ROW = {
  f1: '2025-03-14',
  f2: '货款',
  f3: '12.5',
  f4: '张三',
  f27: '收入',
  f28: '25031409070557',
  fno: 9,
  fjzb: 7,
  ispop: true,
}

describe('head object of an entry', () => {
  it.each([
    [
      'shown fields in field-number order, the record number last',
      DESCRIPTORS,
      ROW,
      [
        ['日期', '2025-03-14'],
        ['项目', '货款'],
        ['金额', '12.5'],
        ['客户', '张三'],
        ['单号', '25031409070557'],
      ],
    ],
    [
      'a hidden field never reaches it, even with a value',
      [d('f1', '日期'), d('f2', '项目', false), d('f28', '单号')],
      ROW,
      [
        ['日期', '2025-03-14'],
        ['单号', '25031409070557'],
      ],
    ],
    [
      'visible 1 instead of true leaves the field out',
      [d('f1', '日期', 1), d('f28', '单号')],
      ROW,
      [['单号', '25031409070557']],
    ],
    [
      'two fields with one caption: one member, the later value in the first place',
      [d('f2', '备注'), d('f3', '金额'), d('f4', '备注')],
      ROW,
      [
        ['备注', '张三'],
        ['金额', '12.5'],
        ['f28', '25031409070557'],
      ],
    ],
    [
      'without a descriptor for f28 the number goes under "f28"',
      [d('f3', '金额')],
      ROW,
      [
        ['金额', '12.5'],
        ['f28', '25031409070557'],
      ],
    ],
    ['without descriptors only the record number', [], ROW, [['f28', '25031409070557']]],
    [
      'descriptors for f27 and service keys are ignored',
      [d('f27', '类型'), d('fno', '编号'), d('f28', '单号')],
      ROW,
      [['单号', '25031409070557']],
    ],
    [
      'a field sharing the number caption yields the last place to the number',
      [d('f2', '单号'), d('f3', '金额'), d('f28', '单号')],
      ROW,
      [
        ['金额', '12.5'],
        ['单号', '25031409070557'],
      ],
    ],
    [
      'values are kept as they come, the number 0 included',
      [d('f3', '金额'), d('f28', '单号')],
      { f3: 0, f28: 'x' },
      [
        ['金额', 0],
        ['单号', 'x'],
      ],
    ],
  ])('%s', (_name, descriptors, row, entries) => {
    // Compared as pairs because toEqual on two objects ignores member order. With f2 and f4 both
    // captioned 备注, f4 overwrites the value but the member keeps its first place; the number's
    // caption is deleted and added again, which moves it to the end.
    expect(Object.entries(entryHeadObject(row, descriptors))).toEqual(entries)
  })

  // The empty kind lands on the expense template because only an exact 收入 selects the income one.
  it.each([
    ['收入', 'jzb-income'],
    ['支出', 'jzb-expense'],
    ['', 'jzb-expense'],
  ])('an entry of kind %j prints on %s', (kind, fmob) => {
    const request = entryPrintRequest({ ...ROW, f27: kind }, DESCRIPTORS, {
      fsrmob: 'jzb-income',
      fzcmob: 'jzb-expense',
    })
    expect(request.fmob).toBe(fmob)
    expect(request.fdata.main).toHaveLength(1)
  })
})
