// What the client's speed scripts share: the real service on a free port with a fresh data folder,
// serving a chosen client build, and an account with one bookkeeping ledger of entries.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { digest, signOf } from '../protocol/sign.ts'
import { freePort } from './local-tools.ts'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Starts the service serving the client in `clientDir`; `stop()` ends it and removes its data. */
export async function startService(clientDir) {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrin-speed-'))
  const url = `http://127.0.0.1:${port}`
  const output = []
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'service/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TAVRIN_DATA_DIR: dataDir,
        TAVRIN_PUBLIC_URL: url,
        TAVRIN_CLIENT_DIR: clientDir,
        TAVRIN_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout.on('data', (d) => output.push(String(d)))
  child.stderr.on('data', (d) => output.push(String(d)))
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited: ' + output.join(''))
    try {
      if ((await fetch(url + '/healthz')).ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      stop()
      throw new Error('service did not start: ' + output.join(''))
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop }
}

/** A service call signed as the client signs it. */
export async function call(base, s, fields, token = '0') {
  const all = { s, ...fields, token, t: Date.now() }
  const body = new URLSearchParams(Object.entries({ ...all, sign: signOf(all) }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(base + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  const envelope = await res.json()
  if (envelope.ret !== 200 || (envelope.data?.code !== undefined && envelope.data.code !== 200)) {
    throw new Error(`${s}: ${JSON.stringify(envelope)}`)
  }
  return envelope.data
}

/**
 * An account with one bookkeeping ledger of `entries` entries in the current month; returns the
 * session record the client keeps under "morvel" after a sign-in (client/src/store.ts) and the ledger.
 */
export async function seed(base, entries = 200, user = 'speed01', password = 'speed123') {
  await call(base, 'Musernew.xreg', { u: user, p: password, e: 'speed@example.com', qd: 'AZapp' })
  const login = await call(base, 'Musernew.login', { u: user, p: digest(password), var: 8, qd: 'AZapp' })
  const token = login.token
  await call(
    base,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '门店流水', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: user },
    token,
  )
  const { list } = await call(base, 'Mzhangtao.getList', { ftype: 'jzb', page: 1, perpage: 10 }, token)
  const fjzb = list[0].fjzb
  const now = new Date()
  const pad = (n) => String(n).padStart(2, '0')
  for (let i = 0; i < entries; i++) {
    const income = i % 3 === 0
    const d = new Date(now.getFullYear(), now.getMonth(), 1 + (i % Math.max(1, now.getDate())))
    const entry = {
      f1: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      f2: income ? '货款' : ['房租', '水电', '工资', '采购', '运费'][i % 5],
      f3: (income ? 500 + i * 37 : 20 + i * 13.5).toFixed(2),
      f4: ['现金', '微信', '支付宝', '银行卡'][i % 4],
      f27: income ? '收入' : '支出',
      f28: `${String(d.getFullYear()).slice(2)}${pad(d.getMonth() + 1)}${pad(d.getDate())}09${pad(i % 60)}${String(i).padStart(4, '0')}`,
    }
    await call(base, 'Mdanf.daninsert', { id: 0, fjzb, fname: user, jdataf: JSON.stringify(entry) }, token)
  }
  const session = {
    s_token: login.token,
    s_name: login.sname,
    s_user: login.suser,
    s_key: login.xkey,
    s_ver: login.sver,
    s_upurl: login.upurl,
    s_auth: login.sauth,
    s_email: login.email,
    s_kid: login.xkid,
  }
  return { session, ledgerId: fjzb }
}

export const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
