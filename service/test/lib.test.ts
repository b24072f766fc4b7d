/*
 * Pins down the field specs, password hashing, HTML escaping and configuration loading by calling
 * each directly, without a running app. A refused field comes back as a value with ok false and a
 * message, while a bad setting makes loadConfig throw, so the two are asserted differently. The
 * tests share no state: the environment is passed to loadConfig as an argument, and the hash is
 * made inside the test that uses it.
 */
import { describe, expect, it } from 'vitest'
import { int, json, oneOf, parseFields, text } from '../src/lib/fields'
import { escapeHtml, page } from '../src/lib/html'
import { hashPassword, verifyPassword } from '../src/lib/passwords'
import { loadConfig } from '../src/config'

describe('field specs', () => {
  // Several rows fix an order of checks. The padded name is 6 characters long against a max of 3,
  // so trimming has to come before the length check. The 33-level text is only 66 characters,
  // under its max of 100, so it is the depth rule that refuses it. The escaped NUL row holds no
  // NUL character in its raw text, so looking at the raw characters alone would miss it.
  it.each([
    ['text counts characters, not UTF-16 units', text({ label: '名称', max: 2 }), '𠀀𠀀', { ok: true, value: '𠀀𠀀' }],
    ['text refuses overlong', text({ label: '名称', max: 2 }), 'abc', { ok: false, msg: '名称最多2个字符' }],
    ['optional text turns absence into ""', text({ max: 5, optional: true }), undefined, { ok: true, value: '' }],
    ['int reads decimal text', int({ label: '页码', min: 1 }), '12', { ok: true, value: 12 }],
    ['int refuses fractions', int({ label: '页码' }), '1.5', { ok: false, msg: '页码必须是整数' }],
    ['int refuses below min', int({ label: '页码', min: 1 }), '0', { ok: false, msg: '页码不能小于1' }],
    [
      'json parses an object',
      json({ label: '数据', max: 100, shape: 'object' }),
      '{"a":1}',
      { ok: true, value: { a: 1 } },
    ],
    ['json refuses bad text', json({ label: '数据', max: 100 }), '{a:1}', { ok: false, msg: '数据不是有效的JSON' }],
    [
      'json refuses the wrong shape',
      json({ label: '数据', max: 100, shape: 'object' }),
      '[1]',
      { ok: false, msg: '数据必须是JSON对象' },
    ],
    ['oneOf refuses other values', oneOf(['jzb', 'ku'], { label: '类型' }), 'mb', { ok: false, msg: '类型的值无效' }],
    [
      'text with trim drops blanks, full-width ones too',
      text({ label: '名称', max: 3, trim: true }),
      '\u3000 账套 \t',
      { ok: true, value: '账套' },
    ],
    [
      'text with trim refuses only blanks',
      text({ label: '名称', max: 3, trim: true }),
      ' \u3000 ',
      { ok: false, msg: '名称不能为空' },
    ],
    ['text refuses NUL', text({ label: '名称', max: 9 }), 'a\0b', { ok: false, msg: '名称含有无效的字符' }],
    [
      'json refuses an escaped NUL',
      json({ label: '数据', max: 100 }),
      '{"a":"x\\u0000"}',
      { ok: false, msg: '数据含有无效的字符' },
    ],
    [
      'json takes 32 levels',
      json({ label: '数据', max: 100 }),
      '['.repeat(32) + ']'.repeat(32),
      { ok: true, value: JSON.parse('['.repeat(32) + ']'.repeat(32)) },
    ],
    [
      'json refuses 33 levels',
      json({ label: '数据', max: 100 }),
      '['.repeat(33) + ']'.repeat(33),
      { ok: false, msg: '数据嵌套太深，最多32层' },
    ],
    [
      'json depth ignores brackets and escapes in strings',
      json({ label: '数据', max: 200 }),
      JSON.stringify(['[{'.repeat(40) + '\\"[']),
      { ok: true, value: ['[{'.repeat(40) + '\\"['] },
    ],
  ])('%s', (_label, spec, raw, expected) => {
    expect(spec.parse(raw, 'x')).toEqual(expected)
  })

  it('names the wire field when no label is given and stops at the first failure', () => {
    const specs = { page: int({ min: 1 }), perpage: int({ min: 1 }) }
    // Both fields are bad here, page absent and perpage not a number, so the message shows that
    // checking follows the order of the specs and not that of the input.
    expect(parseFields(specs, { perpage: 'x' })).toEqual({ ok: false, msg: 'page不能为空' })
    expect(parseFields(specs, { page: '2', perpage: '10', extra: 'ignored' })).toEqual({
      ok: true,
      value: { page: 2, perpage: 10 },
    })
  })
})

describe('passwords', () => {
  it('verifies with the parameters stored in the hash, and rejects other secrets and damaged hashes', async () => {
    const stored = await hashPassword('d1', 5)
    expect(stored).toMatch(/^scrypt\$5\$8\$1\$[^$]+\$[^$]+$/)
    expect(await verifyPassword('d1', stored)).toBe(true)
    expect(await verifyPassword('d2', stored)).toBe(false)
    // Only the stored parameter changes, from 5 to 6, so the same password derives a different key
    // and no longer matches. The $6 stays literal because a string pattern has no capture groups.
    expect(await verifyPassword('d1', stored.replace('scrypt$5', 'scrypt$6'))).toBe(false)
    // Text in another format must resolve to false; a rejected promise would fail this line.
    expect(await verifyPassword('d1', 'plain-text')).toBe(false)
    expect(await hashPassword('d1', 5)).not.toBe(stored)
  })
})

describe('html', () => {
  it('escapes markup and quotes, also in page titles', () => {
    // The ampersand has to be escaped before or together with the other characters: done last, it
    // would turn &lt; into &amp;lt;.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    )
    expect(page('<b>', '')).toContain('<title>&lt;b&gt;</title>')
  })
})

describe('settings', () => {
  it('falls back to safe defaults and reads the environment', () => {
    const defaults = loadConfig({})
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      smtpUrl: null,
      scryptLogN: 17,
    })
    // The public URL is given with a trailing slash and expected back without it, and the numeric
    // settings arrive as text but come back as numbers.
    const set = loadConfig({ PORT: '9000', TAVRIN_PUBLIC_URL: 'https://kd.example.cn/', TAVRIN_SCRYPT_LOG_N: '10' })
    expect(set).toMatchObject({ port: 9000, publicUrl: 'https://kd.example.cn', scryptLogN: 10 })
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/)
    // The call window must outlast the client's 60 s time-out.
    expect([defaults.callWindowMs, loadConfig({ TAVRIN_CALL_WINDOW_SECONDS: '120' }).callWindowMs]).toEqual([
      300_000, 120_000,
    ])
    // 30 seconds is shorter than the client's 60, so loading fails with an error that names the
    // variable.
    expect(() => loadConfig({ TAVRIN_CALL_WINDOW_SECONDS: '30' })).toThrow(/TAVRIN_CALL_WINDOW_SECONDS/)
  })
})
