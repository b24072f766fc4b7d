import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const DIR = path.join(__dirname, '../src/db/migrations')

// A migration is a fixed step in time: it may use Kysely, the engine helpers and earlier steps,
// never the service's repositories or modules, which keep changing after it has run.
const ALLOWED = [/^kysely$/, /^\.\.\/engine$/, /^\.\/\d{3}_[a-z0-9_]+$/]

describe('migrations', () => {
  const files = fs.readdirSync(DIR).filter((f) => /^\d{3}_.+\.ts$/.test(f))

  it.each(files)('%s imports only Kysely, the engine helpers and earlier migrations', (file) => {
    const source = fs.readFileSync(path.join(DIR, file), 'utf8')
    const specifiers = [...source.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1])
    const earlier = (spec: string) => !spec.startsWith('./') || spec.slice(2) < file
    expect(specifiers.filter((spec) => !ALLOWED.some((re) => re.test(spec)) || !earlier(spec))).toEqual([])
  })
})
