import type { FastifyInstance } from 'fastify'
import { PRINT_PATH } from '../../../protocol/services'
import { json, oneOf, text } from '../lib/fields'
import { refuse, sessionMethod } from '../lib/rpc'
import { readPrintData } from '../print/data'
import { ensureFonts } from '../print/fonts'
import { PrintTooLargeError, renderPrint } from '../print/render'
import { findPrintTemplate } from '../print/templates'
import { runSignedCall } from './api'

/** A print image of one record, drawn on the template `xmob`. */
export const printMethod = sessionMethod(
  {
    xtype: oneOf(['prnew'], { label: '打印类型' }),
    xmob: text({ max: 64, label: '打印模板' }),
    xdata: json({ max: 512 * 1024, shape: 'object', label: '打印数据' }),
  },
  async ({ fields, log }) => {
    const template = findPrintTemplate(fields.xmob)
    if (!template) return refuse('打印模板不存在，请在电脑端设置本账套的打印模板')
    const read = readPrintData(fields.xdata)
    if (!read.ok) return refuse(read.msg)
    try {
      const png = await renderPrint(template, read.data)
      return { code: 200, msg: '', ximg: 'data:image/png;base64,' + png.toString('base64') }
    } catch (err) {
      if (err instanceof PrintTooLargeError) return refuse('打印内容太长，无法生成图片，请减少明细行后再试')
      log.error({ err }, 'print failed')
      return refuse('生成打印图片失败，请稍后再试', 500)
    }
  },
)

/** `POST /print`: signed and session-checked like `/api`, without `s`. */
export async function printRoutes(app: FastifyInstance) {
  // Loading the faces takes a few hundred milliseconds; pay it at start, not on the first print.
  const ms = ensureFonts()
  app.log.info({ ms: Math.round(ms) }, 'print fonts ready')
  app.post(PRINT_PATH, (request, reply) => runSignedCall(app, request, reply, () => printMethod))
}
