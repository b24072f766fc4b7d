import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { RET_OK, type ServiceResult } from '../../../protocol/envelope'
import { EXPORT_PATH } from '../../../protocol/services'
import type { Db } from '../db/index'
import { sessionMethod, type MethodDef } from '../lib/rpc'
import { reversedRange, SEARCHES, type ExportJob } from '../export/searches'
import { ExportAborted, writeWorkbook } from '../export/workbook'
import { runSignedCall, sendEnvelope } from './api'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** `attachment` with a plain fallback name and the real one percent-encoded (RFC 6266). */
export function contentDisposition(fileName: string): string {
  // The characters encodeURIComponent leaves that a header's extended value may not hold.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*!]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
  return `attachment; filename="export.xlsx"; filename*=UTF-8''${encoded}`
}

/**
 * One method per search, with that search's fields and access checks: an accepted call's result
 * carries its file in `jobs`, never in a reply.
 */
function exportMethods(db: Db, jobs: WeakMap<ServiceResult, ExportJob>): Map<string, MethodDef> {
  const methods = new Map<string, MethodDef>()
  for (const [s, search] of Object.entries(SEARCHES)) {
    methods.set(
      s,
      sessionMethod(search.fields, async ({ fields, caller, repos }) => {
        const reversed = reversedRange(fields as { sdate: string; edate: string })
        if (reversed) return reversed
        const prepared = await search.prepare({ db, repos, user: caller.user, fields })
        if (!prepared.ok) return prepared.refusal
        const result: ServiceResult = { code: 200, msg: '' }
        jobs.set(result, prepared.job)
        return result
      }),
    )
  }
  return methods
}

/**
 * `POST /export`: signed and session-checked like `/api`, `s` naming the search whose fields
 * follow. Refusals are envelopes as on `/api`; an accepted call answers the .xlsx file, written
 * while the rows are read. A failure after the first bytes ends the connection, so the phone
 * never keeps a cut-off file as if it were whole.
 */
export async function exportRoutes(app: FastifyInstance) {
  const jobs = new WeakMap<ServiceResult, ExportJob>()
  const methods = exportMethods(app.db, jobs)
  app.post(EXPORT_PATH, (request, reply) =>
    runSignedCall(
      app,
      request,
      reply,
      (signed) => methods.get(signed.s ?? ''),
      null,
      (r, data) => {
        const job = jobs.get(data)
        if (!job) return sendEnvelope(r, { ret: RET_OK, data, msg: '' })
        const body = new PassThrough()
        writeWorkbook(body, job.sheet).then(
          (count) => request.log.info({ rows: count }, 'export written'),
          (err) => {
            if (!(err instanceof ExportAborted)) request.log.error({ err }, 'export failed')
            body.destroy(err instanceof Error ? err : new Error(String(err)))
          },
        )
        return r
          .code(200)
          .header('content-type', XLSX_TYPE)
          .header('content-disposition', contentDisposition(job.fileName))
          .header('cache-control', 'no-store')
          .send(body)
      },
    ),
  )
}
