/*
 * Trades a phone's approval of a scanned code for a session in the browser that showed the code.
 * The served script posts for a code and a key, draws the returned SVG, then repeats the wait call
 * with both values until the state is no longer "waiting". The routes keep no sign-in state in
 * memory between requests: codes, accounts and sessions all go through the repositories on `app`.
 * In the browser a round counter rises with each new code, so a wait reply that belongs to an
 * earlier code is dropped.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { approvalUrl } from '../lib/desktop-address'
import { sessionReply } from '../lib/session-reply'
import { DESKTOP_CODE_LIFETIME_MS } from '../repos/desktop-codes'

/**
 * Also written into PAGE and SCRIPT below, so the page, its script and both POST calls move
 * together when this changes.
 */
export const DESKTOP_PATH = '/desktop'

/**
 * Pause between two looks at a code inside one wait call, and so roughly the longest delay before
 * an approval is noticed.
 */
const CHECK_EVERY_MS = 500
/** Codes one client address may ask for in 15 minutes: a page left open refreshes one every 3. */
const CODES_PER_ADDRESS = 60

/**
 * `script-src 'self'` blocks inline scripts, which is why the page's script has a route of its
 * own. The page's style block needs `'unsafe-inline'`, and the script's POST calls need
 * `connect-src 'self'`.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/**
 * The script finds `qr`, `status` and `renew` by these ids, and its tag comes after them so that
 * they exist when it runs.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin开单电脑登录</title>
<style>
body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans SC",sans-serif;margin:0;background:#f5f6f8;color:#222}
main{max-width:420px;margin:48px auto;padding:32px 24px;background:#fff;border-radius:12px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:22px;margin:0 0 8px}
#qr{width:240px;height:240px;margin:20px auto;display:flex;align-items:center;justify-content:center}
#qr svg{width:240px;height:240px}
#status{min-height:1.6em;color:#555}
button{margin-top:16px;padding:10px 28px;font-size:16px;color:#fff;background:#1989fa;border:0;border-radius:6px;cursor:pointer}
button[hidden]{display:none}
</style>
</head>
<body><main>
<h1>Tavrin开单电脑登录</h1>
<p>请用手机相机或Tavrin开单扫描二维码，然后在手机上点「确定登陆电脑版」</p>
<div id="qr" aria-label="登录二维码"></div>
<p id="status" role="status">正在生成二维码...</p>
<button id="renew" type="button" hidden>刷新二维码</button>
</main>
<script src="${DESKTOP_PATH}/desktop.js"></script>
</body>
</html>
`

// Plain script for any desktop browser: asks for a code, waits for the approval, then signs the
// web client in with the session the service made for this browser.
const SCRIPT = `'use strict';
(function () {
  var qr = document.getElementById('qr');
  var status = document.getElementById('status');
  var renew = document.getElementById('renew');
  var round = 0;

  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (res) { return res.json().then(function (data) { return { ok: res.ok, data: data } }) });
  }

  function stop(text) {
    status.textContent = text;
    qr.style.opacity = '0.2';
    renew.hidden = false;
  }

  function signIn(s) {
    var record = { s_token: s.token, s_name: s.sname, s_user: s.suser, s_key: s.xkey, s_ver: s.sver,
      s_upurl: s.upurl, s_auth: s.sauth, s_email: s.email, s_kid: s.xkid };
    localStorage.setItem('morvel', JSON.stringify(record));
    status.textContent = '登录成功，正在打开...';
    location.replace('/');
  }

  function wait(code, key, mine) {
    if (mine !== round) return;
    post('${DESKTOP_PATH}/wait', { code: code, key: key }).then(function (r) {
      if (mine !== round) return;
      if (r.data.state === 'approved') return signIn(r.data.session);
      if (r.data.state === 'waiting') return wait(code, key, mine);
      stop('二维码已过期，请刷新二维码');
    }, function () {
      if (mine === round) stop('网络异常，请检查网络后刷新二维码');
    });
  }

  function start() {
    round += 1;
    var mine = round;
    renew.hidden = true;
    qr.style.opacity = '1';
    status.textContent = '正在生成二维码...';
    post('${DESKTOP_PATH}/code').then(function (r) {
      if (!r.ok) return stop(r.data.msg || '二维码生成失败，请稍后再试');
      qr.innerHTML = r.data.svg;
      status.textContent = '等待手机确认...';
      wait(r.data.code, r.data.key, mine);
    }, function () { stop('网络异常，请检查网络后刷新二维码'); });
  }

  renew.addEventListener('click', start);
  start();
})();
`

/**
 * Reads one string from an unchecked body. A missing body, a missing name or a value of another
 * type gives '', so callers handle strings only.
 */
function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * For replies that may carry a key or a session token. It returns the reply so that calls can be
 * chained.
 */
function noStore(reply: FastifyReply) {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Desktop sign-in by scan: `GET /desktop` shows a QR code of the phone's approval page; the page
 * then holds `POST /desktop/wait` open until the phone approves, and signs this browser in.
 */
export async function desktopRoutes(app: FastifyInstance, opts: { waitMs: number }) {
  const { waitMs } = opts

  app.get(DESKTOP_PATH, async (_request, reply) =>
    noStore(reply).header('content-security-policy', CSP).type('text/html; charset=utf-8').send(PAGE),
  )

  // `no-cache` lets a browser store the script but makes it ask again before reuse, so page and
  // script stay in step after an update.
  app.get(`${DESKTOP_PATH}/desktop.js`, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  )

  app.post(`${DESKTOP_PATH}/code`, async (request, reply) => {
    const { repos, config } = app
    // Counted before a code is created, so a refused request adds no code to the repository.
    const verdict = await repos.throttles.hit(
      { scope: 'desktop-address', suser: '', address: request.ip },
      CODES_PER_ADDRESS,
      15 * 60_000,
    )
    // The script shows this `msg` as its status text and offers the refresh button.
    if (!verdict.ok) return noStore(reply).code(429).send({ msg: '二维码刷新太频繁，请稍后再试' })
    // The two halves part here: the code goes into the QR address for the phone, while the key is
    // sent only in this reply. Waiting takes both, so seeing the QR code alone is not enough to
    // collect the session.
    const { code, key } = await repos.desktopCodes.create()
    // Loaded with the first code asked for: most starts of the service never draw one.
    const { renderSVG } = await import('uqr')
    const svg = renderSVG(approvalUrl(config.publicUrl, code), { border: 2 })
    return noStore(reply).send({ code, key, svg, expiresIn: DESKTOP_CODE_LIFETIME_MS })
  })

  app.post(`${DESKTOP_PATH}/wait`, async (request, reply) => {
    const { repos, config } = app
    const code = field(request.body, 'code')
    const key = field(request.body, 'key')
    let closed = false
    request.raw.on('close', () => {
      closed = true
    })
    // Set once before the loop, so time spent in lookups counts towards the limit too.
    const deadline = Date.now() + waitMs
    for (;;) {
      const found = await repos.desktopCodes.take(code, key)
      if (found.state === 'approved') {
        const user = await repos.accounts.findById(found.userId)
        // The account can disappear between the approval and this lookup. The script treats "gone"
        // like an expired code and offers a new one.
        if (!user) return noStore(reply).send({ state: 'gone' })
        // The desktop browser gets a session of its own, not the phone's.
        const token = await repos.sessions.create(user.id)
        return noStore(reply).send({ state: 'approved', session: sessionReply(user, token, config) })
      }
      // Replies early when another pause would pass the deadline. By that test, with `waitMs` 1200
      // and quick lookups, the looks fall at 0, 500 and 1000 ms, and the third one answers because
      // 1000 + 500 exceeds 1200. The state sent is then "waiting", on which the script calls again
      // at once.
      if (found.state === 'gone' || closed || Date.now() + CHECK_EVERY_MS > deadline)
        return noStore(reply).send({ state: found.state })
      await sleep(CHECK_EVERY_MS)
    }
  })
}
