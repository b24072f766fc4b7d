// Day-to-day work: the service on 8080 (restarted on change, data in ./data-dev with a demo
// account) and the client with hot reload on 5173.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, TAVRIN_DATA_DIR: process.env.TAVRIN_DATA_DIR ?? 'data-dev' }
const tsx = 'node_modules/tsx/dist/cli.mjs'
const procs = [
  spawn(process.execPath, [tsx, 'watch', 'service/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--config', 'client/vite.config.ts'], { stdio: 'inherit' }),
]
const stop = () => procs.forEach((p) => p.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
procs.forEach((p) => p.on('exit', stop))

const base = `http://127.0.0.1:${port}`
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(base + '/healthz')).ok) break
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 200))
}
spawn(process.execPath, [tsx, 'scripts/dev-seed.ts', base], { stdio: 'inherit' })
