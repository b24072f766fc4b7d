import type { PrintData } from './render'
import type { PrintTemplate } from './template'

/**
 * A record of `lines` lines for `template`, filled with sample values, shaped as a parsed request
 * body is (so code that warms up on it is compiled for real records).
 */
export function sampleRecord(template: PrintTemplate, lines: number): PrintData {
  const value = (caption: string, i: number) =>
    /金额|价|合计/.test(caption)
      ? (i * 12.5).toFixed(2)
      : /数量/.test(caption)
        ? String(i)
        : /日期/.test(caption)
          ? '2025-03-14'
          : `示例${caption}${i}`
  const main = Object.fromEntries([...template.main, '附加'].map((k) => [k, value(k, 7)]))
  const columns = template.sub?.columns
  const record = columns
    ? {
        main,
        sub: Array.from({ length: lines }, (_, i) =>
          Object.fromEntries(columns.map((c) => [c.caption, value(c.caption, i + 1)])),
        ),
      }
    : { main }
  return JSON.parse(JSON.stringify(record)) as PrintData
}
