import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

/**
 * What the built client needs and nothing more: its own scripts, styles, fonts, calls and frames
 * (the service's help pages), pictures also as data: and blob: addresses (print images). Vue and
 * Vant set styles through the style property, which CSP leaves alone, so no inline style.
 * 'wasm-unsafe-eval' lets the code reader compile its WebAssembly, fetched from the build like
 * any other file; it allows no eval of script.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/** The client copies text, shares print images and scans goods codes; every other feature is off. */
export const PERMISSIONS_POLICY = [
  'clipboard-write=(self)',
  'web-share=(self)',
  'camera=(self)',
  'accelerometer=()',
  'clipboard-read=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
].join(', ')

const HELMET_OPTIONS: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // Reset links carry their token in the query.
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
  // HTTPS is the business of whatever terminates TLS in front of the service.
  strictTransportSecurity: false,
  // Headers for browsers long gone (old IE, Flash) or on by default: bytes on every reply for nothing.
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
  originAgentCluster: false,
}

/**
 * The headers helmet sets for these options, worked out once: they do not depend on the request,
 * and building them on every reply cost an eighth of a busy service's time.
 */
export function securityHeaderSet(): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown
  helmet(HELMET_OPTIONS)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  headers['permissions-policy'] = PERMISSIONS_POLICY
  return headers
}

/** Security headers on every reply: API, print, client files, the service's pages, errors. */
export async function securityHeaders(app: FastifyInstance) {
  const headers = securityHeaderSet()
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
// The headers belong to the root instance, so every route and the not-found handler get them.
;(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
