/*
 * Starts the service in a child Node process and checks which packages that process has loaded at
 * three points: after listening, after serving a font file, and after requests to a route with
 * schemas. The child's script is the string PROBE, which prints its notes as one line of JSON.
 * beforeAll runs it once and parses that line into out, which the tests then read without changing
 * it.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { testEngine } from './helpers'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Gives a quoted string literal, so PROBE can splice it in as the argument of import(). It is a
 * file URL because an absolute Windows path is not a valid import specifier.
 */
const url = (file: string) => JSON.stringify(pathToFileURL(path.join(ROOT, file)).href)

/**
 * A service on SQLite that listens, answers /healthz and then serves a font file of the help pages;
 * then another with a route that declares JSON schemas. It notes the packages loaded after each step.
 */
const PROBE = `
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
const { buildApp } = await import(${url('service/src/app.ts')})
const { loadConfig } = await import(${url('service/src/config.ts')})
const cache = createRequire(import.meta.url).cache
const loaded = () => [...new Set(Object.keys(cache).map((p) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(p)?.[1]).filter(Boolean))]
const make = () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'))
  const app = buildApp({ ...loadConfig({}), dataDir, databaseUrl: null, clientDir: path.join(dataDir, 'none'), logLevel: 'silent' })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  return app
}
const out = {}
const app = make()
const base = await app.listen({ port: 0, host: '127.0.0.1' })
out.healthz = (await fetch(base + '/healthz')).status
out.started = loaded()
const font = await fetch(base + '/fonts/noto-sans-sc/400.css')
out.font = [font.status, font.headers.get('cache-control'), (await font.text()).includes('@font-face')]
out.fontServed = loaded()
await app.close()
// Another service, with a route that declares schemas: they are compiled when it becomes ready.
const other = make()
other.post('/probe', {
  schema: {
    body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
    response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
  },
}, async (request) => ({ n: request.body.n, hidden: 'not in the schema' }))
const post = (payload) => other.inject({ method: 'POST', url: '/probe', headers: { 'content-type': 'application/json' }, payload })
out.refused = (await post('{"n":"x"}')).statusCode
out.answered = (await post('{"n":7}')).body
out.schemaUsed = loaded()
await other.close()
console.log(JSON.stringify(out))
`

interface ProbeOut {
  healthz: number
  started: string[]
  font: [number, string, boolean]
  fontServed: string[]
  refused: number
  answered: string
  schemaUsed: string[]
}

// Packages for work a start may never see load with that work's first call, not before listening.
describe.skipIf(testEngine() !== 'sqlite')('what a start of the service loads', () => {
  let out: ProbeOut
  beforeAll(() => {
    // A process of its own starts with its own require cache, so packages loaded by the test
    // runner cannot show up in the lists. A non-zero exit makes execFileSync throw.
    const text = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: ROOT,
      encoding: 'utf8',
    })
    // The script prints its JSON last, so whatever reached stdout before it is skipped.
    out = JSON.parse(text.trim().split('\n').pop()!) as ProbeOut
  }, 30_000)

  it('answers its first call', () => {
    expect(out.healthz).toBe(200)
    expect(out.started).toContain('fastify')
    expect(out.started).toContain('better-sqlite3')
  })

  // In the order PROBE takes them. The lists are snapshots of one growing cache, so a package seen
  // at one step is expected at the later ones too.
  const STEPS = ['started', 'fontServed', 'schemaUsed'] as const
  it.each([
    ['pg', null],
    ['exceljs', null],
    ['@napi-rs/canvas', null],
    ['nodemailer', null],
    ['@fastify/static', null],
    ['@fastify/send', 'fontServed'],
    ['@fastify/ajv-compiler', 'schemaUsed'],
    ['@fastify/fast-json-stringify-compiler', 'schemaUsed'],
    ['ajv', 'schemaUsed'],
  ] as const)('%s first loads at the step %s (null: never)', (pkg, first) => {
    // The index of the first step that must show the package. 'schemaUsed' gives 2: absent at 0
    // and 1, present at 2. Null gives 3, past the last step, so the package must be absent
    // throughout.
    const at = first === null ? STEPS.length : STEPS.indexOf(first)
    for (const [i, step] of STEPS.entries()) {
      if (i < at) expect(out[step], step).not.toContain(pkg)
      else expect(out[step], step).toContain(pkg)
    }
  })

  it('serves the font file and checks schemas as before, once loaded', () => {
    expect(out.font).toEqual([200, 'public, max-age=2592000', true])
    expect(out.refused).toBe(400)
    // The handler also returns a field the response schema does not list, and serializing by that
    // schema drops it.
    expect(JSON.parse(out.answered)).toEqual({ n: 7 })
  })
})
