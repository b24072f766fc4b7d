/*
 * Checks the path of a template's field list from JSON text to the forms and the store. Decoding
 * must keep the order of the text and refuse anything that is not an object of entries. Single
 * entries then become form fields, and a whole ledger fills the shared store or leaves it as it
 * was.
 */
import { describe, expect, it } from 'vitest'
import { store } from './store'
import {
  decodeFieldList,
  encodeFieldList,
  formFieldOf,
  writeTemplateContext,
  type TemplateLedger,
} from './template-def'
import { setUpFake } from './test-support'

const entry = (name: string, extra: object = {}) => ({ name, caption: '项' + name, visible: true, ...extra })
/**
 * Joined by hand because JSON.stringify on an object would put index-like names such as "2" and
 * "10" ahead of f1.
 */
const text = (names: string[]) =>
  '{' + names.map((n) => `${JSON.stringify(n)}:${JSON.stringify(entry(n))}`).join(',') + '}'
/**
 * Eleven names, since sorting as text would put f10 and f11 before f2.
 */
const eleven = Array.from({ length: 11 }, (_, i) => `f${i + 1}`)

describe('field list decoding keeps member order', () => {
  it.each([
    ['f1 to f11 as text', text(eleven), eleven],
    ['names not in text order', text(['f10', 'f2', 'txt1', 'f1']), ['f10', 'f2', 'txt1', 'f1']],
    ['names that look like indices', text(['f1', '10', '2']), ['f1', '10', '2']],
    [
      'nested values, escapes and spacing',
      ` { "f2" : {"name":"f2","caption":"a\\"}{,","visible":false,"x":[{"f9":1}]} ,\n"f1":{"name":"f1","caption":"日期","visible":true} } `,
      ['f2', 'f1'],
    ],
    ['an already decoded object', JSON.parse(text(eleven)), eleven],
  ])('%s', (_name, value, names) => {
    const list = decodeFieldList(value)!
    expect(list.map(([n]) => n)).toEqual(names)
    // The text comes out again in the same order with every member.
    expect(decodeFieldList(encodeFieldList(list))!.map(([n]) => n)).toEqual(names)
    // toEqual ignores member order, so this line covers the content of the entries while the name
    // lists above cover their order.
    expect(JSON.parse(encodeFieldList(list))).toEqual(typeof value === 'string' ? JSON.parse(value) : value)
  })

  it.each([
    ['cut text', '{"f1":{"name":"f1"'],
    ['an array', '[{"name":"f1"}]'],
    ['null', 'null'],
    ['an entry that is not an object', '{"f1":{"name":"f1"},"f2":"日期"}'],
    ['no text at all', undefined],
  ])('%s does not decode', (_name, value) => {
    // One bad entry rejects the whole list: f1 is fine in the fourth case, but the string under f2
    // still gives null.
    expect(decodeFieldList(value)).toBeNull()
  })
})

describe('form-field record', () => {
  it.each([
    ['金额', 'digit'],
    ['应收金额合计', 'digit'],
    ['金 额', 'text'],
    ['单价', 'text'],
    ['', 'text'],
  ])('caption %j gives the %s keyboard', (caption, type) => {
    // The caption must hold 金额 unbroken, so the space in 金 额 makes it free text.
    expect(formFieldOf({ name: 'f5', caption, visible: true }).type).toBe(type)
  })

  it('carries the entry over with its placeholder and the value given', () => {
    // `hidden` carries `visible` unchanged, so false here means the field is not shown. `ishao` is
    // not carried over.
    expect(
      formFieldOf({ name: 'f3', caption: '客户', visible: false, ismore: true, more: 'f3^f4', ishao: 0 }, '张三'),
    ).toEqual({
      type: 'text',
      label: '客户',
      name: 'f3',
      placeholder: '请输入或选择客户',
      value: '张三',
      hidden: false,
      ismore: true,
      more: 'f3^f4',
    })
  })
})

describe('ledger context of a template ledger', () => {
  const ledger: TemplateLedger = {
    mjzb: 7,
    mtitle: '销售单',
    mtype: 'two',
    mclass: '销售',
    mjson: text(['f1', 'f2', 'txt1']),
    mselect: '{"farr":[{"title":"按客户"}]}',
    musers: 'boss,anna',
    mbtn: '开销售单',
  }

  it('is written from the record, the field list in its order', () => {
    setUpFake()
    expect(writeTemplateContext(ledger)).toBe(true)
    expect(store).toMatchObject({ fjzb: 7, fjzbname: '销售单', fs2z: 'two', jzb_users: 'boss,anna' })
    expect(Object.keys(store.json_set.mjson)).toEqual(['f1', 'f2', 'txt1'])
    expect(store.json_set.mselect).toEqual({ farr: [{ title: '按客户' }] })
  })

  it.each([
    ['mjson', { mjson: '{"f1":' }],
    ['mselect', { mselect: '[{"title":' }],
  ])('is left untouched when %s does not decode', (_name, bad) => {
    // The previous test fills the shared store, while the values expected below are the initial
    // ones, so each case has to start from a fresh store.
    setUpFake()
    // Both texts are decoded before the first write, so a bad mselect also keeps a valid mjson out
    // of the store.
    expect(writeTemplateContext({ ...ledger, ...bad })).toBe(false)
    expect(store).toMatchObject({ fjzb: '0', fjzbname: '', fs2z: '收入', json_set: {}, jzb_users: {} })
  })
})
