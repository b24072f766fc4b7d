// Starts the whole system: builds the client when its build is missing or older than its
// sources, then runs the service, which serves the client and the API on one port.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const newest = (dir) => {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}
const built = 'client/dist/index.html'
const stale = !existsSync(built) || newest('client/src') > statSync(built).mtimeMs || newest('client/public') > statSync(built).mtimeMs
if (stale) {
  console.log('Building the client...')
  const r = spawnSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/src/main.ts'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
