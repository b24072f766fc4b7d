// Starts the whole system: builds the client and the service when a build is missing or older
// than its sources, then runs the compiled service, which serves the client and the API on one port.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const newest = (p) => {
  const s = statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  let t = 0
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)))
  return t
}
const stale = (built, sources) => !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs
const run = (what, args) => {
  console.log(`Building the ${what}...`)
  const r = spawnSync(args[0], args.slice(1), { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (stale('client/dist/index.html', ['client/src', 'client/public', 'protocol'])) {
  run('client', ['npx', 'vite', 'build', '--config', 'client/vite.config.ts'])
}
const service = 'service/dist/main.js'
if (stale(service, ['service/src', 'protocol', 'scripts/build-service.mjs'])) {
  run('service', [process.execPath, 'scripts/build-service.mjs'])
}
const child = spawn(process.execPath, [service], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
