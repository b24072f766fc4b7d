import type { Config } from '../config'

export type WechatIdentity = { ok: true; openid: string } | { ok: false; msg: string }

const EXCHANGE_TIMEOUT_MS = 10_000

export const MSG_WECHAT_OFF = '本服务未开通微信登录，请用用户名和密码登录'

/** Whether the service has a WeChat app to sign in with. */
export function wechatEnabled(config: Pick<Config, 'wechatAppId' | 'wechatSecret'>): boolean {
  return config.wechatAppId !== null && config.wechatSecret !== null
}

/**
 * Exchanges an authorization code for the WeChat user's open id at WeChat's token endpoint. The
 * secret goes only to that endpoint: never into a reply or a log line, and errors name no address.
 */
export async function exchangeCode(
  config: Pick<Config, 'wechatAppId' | 'wechatSecret' | 'wechatTokenUrl'>,
  code: string,
): Promise<WechatIdentity> {
  if (!wechatEnabled(config)) return { ok: false, msg: MSG_WECHAT_OFF }
  const url = new URL(config.wechatTokenUrl)
  url.searchParams.set('appid', config.wechatAppId!)
  url.searchParams.set('secret', config.wechatSecret!)
  url.searchParams.set('code', code)
  url.searchParams.set('grant_type', 'authorization_code')
  let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) })
    if (!res.ok) return { ok: false, msg: '微信服务暂时不可用，请稍后再试' }
    body = (await res.json()) as typeof body
  } catch {
    return { ok: false, msg: '微信服务暂时不可用，请稍后再试' }
  }
  if (typeof body.openid === 'string' && body.openid !== '' && body.openid.length <= 128) {
    return { ok: true, openid: body.openid }
  }
  // WeChat answers a used or stale code with an error number; the user can simply try again.
  return { ok: false, msg: '微信授权已失效，请重试' }
}
