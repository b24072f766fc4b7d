import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { pictureJob } from '../print/gallery-job'
import { findGalleryTemplate } from '../seed/gallery/index'

/** Where the client fetches the picture of public template <id>: "/mobimg/<id>da.jpg". */
export const PICTURE_PREFIX = '/mobimg/'
const PICTURE_NAME = /^([a-z]\d{1,4})da\.jpg$/

/**
 * The pictures of the public templates: drawn by the print renderer from each template's sample
 * bill the first time they are asked for, then kept in the data folder. The file name carries a
 * digest of what was drawn, so a changed template or sample gets a new picture.
 */
export async function pictureRoutes(app: FastifyInstance) {
  const dir = path.join(app.config.dataDir, 'mobimg')
  const drawing = new Map<string, Promise<Buffer | null>>()

  async function picture(id: string, file: string, job: ReturnType<typeof pictureJob>): Promise<Buffer | null> {
    const kept = await fs.readFile(file).catch(() => null)
    if (kept) return kept
    const jpeg = await app.printPool.galleryPicture(job)
    if (!jpeg) return null
    await fs.mkdir(dir, { recursive: true })
    // Written aside and renamed, so a reader never meets half a file.
    const aside = `${file}.${randomBytes(4).toString('hex')}.tmp`
    await fs.writeFile(aside, jpeg)
    await fs.rename(aside, file)
    // Pictures of an earlier version of the template are of no use any more.
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith(`${id}-`) && name.endsWith('.jpg') && path.join(dir, name) !== file)
        await fs.rm(path.join(dir, name), { force: true })
    }
    app.log.info({ id }, 'gallery picture drawn')
    return jpeg
  }

  app.get<{ Params: { name: string } }>(`${PICTURE_PREFIX}:name`, async (request, reply) => {
    const id = PICTURE_NAME.exec(request.params.name)?.[1]
    const template = id ? findGalleryTemplate(id) : null
    if (!id || !template) return reply.code(404).send({ ret: 404, msg: '未找到' })
    const job = pictureJob(template)
    const tag = createHash('sha256').update(JSON.stringify(job)).digest('base64url').slice(0, 16)
    const etag = `"${tag}"`
    if (request.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) return reply.code(304).send()
    const file = path.join(dir, `${id}-${tag}.jpg`)
    let pending = drawing.get(file)
    if (!pending) {
      pending = picture(id, file, job).finally(() => drawing.delete(file))
      drawing.set(file, pending)
    }
    const jpeg = await pending.catch((err: unknown) => {
      request.log.error({ err }, 'gallery picture failed')
      return null
    })
    if (!jpeg)
      return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('服务器繁忙，请稍后再试')
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('etag', etag)
      .send(jpeg)
  })
}
