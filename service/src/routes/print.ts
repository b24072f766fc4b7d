import type { FastifyInstance } from 'fastify'
import { API_PATH, PRINT_PATH } from '../../../protocol/services'
import type { Config } from '../config'
import { json, oneOf, text } from '../lib/fields'
import { refuse, sessionMethod, type MethodDef } from '../lib/rpc'
import { readPrintData } from '../print/data'
import { PrintPool } from '../print/pool'
import { findPrintTemplate } from '../print/templates'
import { runSignedCall } from './api'

export const MSG_PRINT_BUSY = '打印繁忙，请稍后再试'

/** A print image of one record, drawn on the template `xmob` by the pool's threads. */
export function printMethod(pool: PrintPool, config: Pick<Config, 'printMaxLines' | 'printPerAccount'>): MethodDef {
  return sessionMethod(
    {
      xtype: oneOf(['prnew'], { label: '打印类型' }),
      xmob: text({ max: 64, label: '打印模板' }),
      xdata: json({ max: 512 * 1024, shape: 'object', label: '打印数据' }),
    },
    async ({ fields, caller, log }) => {
      const template = findPrintTemplate(fields.xmob)
      if (!template) return refuse('打印模板不存在，请在电脑端设置本账套的打印模板')
      const read = readPrintData(fields.xdata, config.printMaxLines)
      if (!read.ok) return refuse(read.msg)
      try {
        const out = await pool.render(caller.user.accountId, template, read.data)
        if (out.ok) return { code: 200, msg: '', ximg: 'data:image/png;base64,' + out.png.toString('base64') }
        if (out.reason === 'busy') return refuse(MSG_PRINT_BUSY, 503)
        if (out.reason === 'account')
          return refuse(`同一账户最多同时生成${config.printPerAccount}张打印图片，请稍后再试`, 429)
        return refuse(`打印图片超过${out.maxHeight}像素高，请减少内容或分开打印`)
      } catch (err) {
        log.error({ err }, 'print failed')
        return refuse('生成打印图片失败，请稍后再试', 500)
      }
    },
  )
}

/** `POST /print`: signed and session-checked like `/api`, without `s`. */
export async function printRoutes(app: FastifyInstance) {
  const { config } = app
  const pool = new PrintPool({
    threads: config.printThreads,
    queue: config.printQueue,
    perAccount: config.printPerAccount,
    maxHeight: config.printMaxHeight,
  })
  app.decorate('printPool', pool)
  // In a listening service the first thread starts with the first signed call (a sign-in or a
  // page read comes before any print), so the first print finds its faces loaded while an idle
  // service holds no thread. An app that is only injected into (tests) starts it on its first print.
  let listening = false
  app.addHook('onListen', async () => {
    listening = true
  })
  app.addHook('onRequest', async (request) => {
    if (
      listening &&
      !pool.isStarted &&
      request.method === 'POST' &&
      (request.routeOptions.url === API_PATH || request.routeOptions.url === PRINT_PATH)
    ) {
      pool.warm()
    }
  })
  app.addHook('onClose', async () => pool.close())
  const method = printMethod(pool, config)
  app.post(PRINT_PATH, (request, reply) => runSignedCall(app, request, reply, () => method))
}

// The pool is a decoration of the root instance, so tests and the bench can see its load.
;(printRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

declare module 'fastify' {
  interface FastifyInstance {
    printPool: PrintPool
  }
}
