import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'
import type { Envelope, ServiceResult } from '../../protocol/envelope'
import { formBody, signFields } from './helpers'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const running = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export interface ServiceProcess {
  child: ChildProcess
  /** http://127.0.0.1:<port> */
  url: string
  /** Everything written to stdout and stderr so far. */
  output(): string
  /** The exit code (or null when ended by a signal), once the process has ended. */
  exited: Promise<number | null>
}

/** Registers clean-up work: at the end of the current test unless told otherwise (e.g. an afterAll list). */
export type OnEnd = (cleanup: () => void | Promise<void>) => void

/** A fresh temporary data folder, removed after the test. */
export function tempDataDir(onEnd: OnEnd = onTestFinished): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-proc-'))
  onEnd(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Spawns the service as `npm start` runs it, on a free loopback port; killed when the test ends. */
export function spawnService(
  env: Record<string, string>,
  onEnd: OnEnd = onTestFinished,
): ServiceProcess & { started: Promise<void> } {
  const base = { ...process.env }
  for (const name of Object.keys(base)) if (name.startsWith('TAVRIN_')) delete base[name]
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...base,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVRIN_SCRYPT_LOG_N: '4',
      TAVRIN_LOG_LEVEL: 'warn',
      TAVRIN_CLIENT_DIR: path.join(os.tmpdir(), 'tavrin-no-client'),
      TAVRIN_DATABASE_POOL_SIZE: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let out = ''
  child.stdout!.on('data', (chunk) => (out += String(chunk)))
  child.stderr!.on('data', (chunk) => (out += String(chunk)))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child)
      resolve(code)
    }),
  )
  onEnd(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  })
  const proc: ServiceProcess & { started: Promise<void> } = {
    child,
    url: '',
    output: () => out,
    exited,
    started: new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000)
      const look = () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (!m) return
        proc.url = m[1]
        clearTimeout(timer)
        resolve()
      }
      child.stdout!.on('data', look)
      exited.then((code) => {
        clearTimeout(timer)
        reject(new Error(`service exited with ${code} before listening:\n${out}`))
      })
    }),
  }
  // Callers that expect a refusal wait for `exited` instead.
  proc.started.catch(() => {})
  return proc
}

/** Spawns the service and waits until it listens. */
export async function startService(
  env: Record<string, string>,
  onEnd: OnEnd = onTestFinished,
): Promise<ServiceProcess> {
  const proc = spawnService(env, onEnd)
  await proc.started
  return proc
}

/** A signed call over HTTP, as the client makes it. */
export async function callOver(
  url: string,
  s: string,
  fields: Record<string, string | number> = {},
  token?: string,
): Promise<Envelope<ServiceResult>> {
  const res = await fetch(`${url}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(signFields(s, fields, token)),
  })
  return (await res.json()) as Envelope<ServiceResult>
}
