import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope, ServiceResult } from '../../protocol/envelope'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { adminQuery, withDatabase } from './postgres-setup'

export const START = Date.UTC(2025, 2, 14, 1, 7)

/** The engine this test run's service tests use: PostgreSQL when the run was started for it. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TAVRIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

/**
 * A fresh, empty PostgreSQL schema on TAVRIN_TEST_DATABASE_URL (dropped with the others of this run
 * when the run ends); returns the address that puts it first on the search path.
 */
export async function freshPostgresSchema(): Promise<string> {
  const base = process.env.TAVRIN_TEST_DATABASE_URL
  if (!base) throw new Error('TAVRIN_TEST_DATABASE_URL is not set')
  const schema = `${process.env.TAVRIN_TEST_SCHEMA_PREFIX ?? 't_'}${randomBytes(6).toString('hex')}`
  await adminQuery(base, `create schema ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  dataDir: string
  /** Everything the service logged so far. */
  logs(): string
  /** Moves the service's clock forward. */
  advance(ms: number): void
}

/**
 * A fresh PostgreSQL database with the schema of the current migrations, copied from this run's
 * template (dropped with the others of the run when it ends); returns its address.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const base = process.env.TAVRIN_TEST_DATABASE_URL
  const template = process.env.TAVRIN_TEST_TEMPLATE_DATABASE
  if (!base || !template) throw new Error('TAVRIN_TEST_DATABASE_URL is not set, or the run has no template database')
  const name = `${process.env.TAVRIN_TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`
  await adminQuery(base, `create database ${name} template ${template}`)
  return withDatabase(base, name)
}

/** A service on a fresh temporary data folder with cheap hashing and a steppable clock; closed after the test. */
export async function makeTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'))
  const databaseUrl = testEngine() === 'postgres' ? await freshPostgresDatabase() : null
  let now = START
  const chunks: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl,
    databasePoolSize: 4,
    clientDir: path.join(dataDir, 'no-client'),
    publicUrl: 'http://tavrin.test',
    scryptLogN: 4,
    logLevel: 'info',
    logStream,
    now: () => now,
    ...overrides,
  }
  const app = buildApp(config)
  await app.ready()
  onTestFinished(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    app,
    config,
    dataDir,
    logs: () => chunks.join(''),
    advance: (ms) => {
      now += ms
    },
  }
}

export function formBody(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

// Strictly increasing, so two identical calls in one millisecond are not one body (a replay).
let lastT = 0

/** Fields signed the way the client signs them. */
export function signFields(s: string, fields: Record<string, string | number>, token = '0') {
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { s, ...fields, token, t: lastT }
  return { ...all, sign: signOf(all) }
}

/** Posts raw form text to /api and returns the envelope. */
export async function postApi(app: FastifyInstance, body: string): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url: '/api',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return res.json() as Envelope
}

/** A signed call of service `s`; returns the reply envelope. */
export async function signedCall(
  app: FastifyInstance,
  s: string,
  fields: Record<string, string | number> = {},
  token?: string,
): Promise<Envelope<ServiceResult>> {
  return postApi(app, formBody(signFields(s, fields, token)))
}

export const PASSWORD = 'secret-123'

/** Registers an account and signs its administrator in; returns the sign-in result. */
export async function registerAndLogin(app: FastifyInstance, name = 'alice01', password = PASSWORD) {
  const reg = await signedCall(app, 'Musernew.xreg', { u: name, p: password, e: `${name}@example.com`, qd: 'AZapp' })
  if (reg.data?.code !== 200) throw new Error(`registration failed: ${JSON.stringify(reg)}`)
  const login = await signedCall(app, 'Musernew.login', { u: name, p: digest(password), var: 8, qd: 'AZapp' })
  if (login.data?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  return login.data as ServiceResult & { token: string; xkey: string; suser: string }
}
