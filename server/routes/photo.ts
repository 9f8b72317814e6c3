import { randomBytes } from 'node:crypto'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { baseUrlOf, type Ctx } from '../context'
import { findOrder, type OrderView } from '../db'
import { orderRecord } from '../orderRecord'
import { ok, queryField, refuse, toId, toInt } from '../reply'

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024
const SLOT_COLUMNS = { 1: 'photo1', 2: 'photo2', 3: 'photo3' } as const
type Slot = keyof typeof SLOT_COLUMNS

function toSlot(v: unknown): Slot | null {
  const n = toInt(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

/** The picture's kind from its first bytes; the declared content type is not trusted. */
export function pictureKind(b: Buffer): 'jpg' | 'png' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (b.length >= 8 && png.every((x, i) => b[i] === x)) return 'png'
  return null
}

// The uploader's form fields are the order record's fields as text; an absent member of the
// record may come through as empty text.
const given = (v: string | undefined): v is string => v !== undefined && v !== '' && v !== 'null'

async function removeFile(photosDir: string, path: string): Promise<void> {
  const name = path.startsWith('photos/') ? path.slice('photos/'.length) : ''
  if (!/^[A-Za-z0-9_-]+\.(jpg|png)$/.test(name)) return
  await unlink(join(photosDir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
}

const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const

export function photoRoutes(app: FastifyInstance, ctx: Ctx, dirs: { shops: string }): void {
  const { db, now, photosDir } = ctx

  app.post('/upload/addWashPhoto4App.do', async (req) => {
    if (!req.isMultipart()) refuse('请上传照片')
    const fields: Record<string, string> = {}
    let file: { name: string; data: Buffer } | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const f = part
          if (f.fieldname !== 'washPhoto' || file) {
            f.file.resume()
            continue
          }
          file = { name: f.filename, data: await f.toBuffer() }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('照片不能超过10MB')
      if ((err as { statusCode?: number }).statusCode === 413) refuse('上传内容过多')
      throw err
    }
    if (!file || file.data.length === 0) refuse('请上传照片')
    const kind = pictureKind(file.data)
    if (!kind) refuse('只能上传JPEG或PNG照片')

    // The client names the file "<orderNo>_<slot>"; that name decides the order and the slot.
    // It is only matched, never joined into a path. Fields that name them too must agree.
    const fromName = /^(\d+)_([123])(\.[A-Za-z]+)?$/.exec(file.name)
    const orderNo = fromName?.[1]
    if (!fromName || !orderNo) refuse('照片序号有误')
    if (given(fields.orderNo) && fields.orderNo !== orderNo) refuse('操作失败')
    const slot = toSlot(fromName[2])
    if (!slot || (given(fields.No) && toSlot(fields.No) !== slot)) refuse('照片序号有误')
    const order = findOrder(db, orderNo)
    if (!order) refuse('订单不存在')
    if (order.state !== 2 && order.state !== 3) refuse('操作失败')
    // No login exists; the upload carries the record, so it must name the accepting washer.
    if (toId(fields.washerId) !== order.washer_id) refuse('操作失败')

    const name = `${order.order_no}_${slot}_${randomBytes(6).toString('hex')}.${kind}`
    await writeFile(join(photosDir, name), file.data, { flag: 'wx' })
    const column = SLOT_COLUMNS[slot]
    const t = now()
    const store = db.transaction(() => {
      const current = findOrder(db, order.order_no)!
      if (current.state !== 2 && current.state !== 3) refuse('操作失败')
      // The first photo means the washer is at the vehicle: the order is now being washed.
      db.prepare(
        `UPDATE wash_order SET ${column} = ?, state = 3, begin_time = COALESCE(begin_time, ?)
         WHERE order_no = ?`,
      ).run(`photos/${name}`, t, order.order_no)
      return { old: current[column], updated: findOrder(db, order.order_no) as OrderView }
    })
    let stored: ReturnType<typeof store>
    try {
      stored = store()
    } catch (err) {
      await removeFile(photosDir, `photos/${name}`)
      throw err
    }
    const { old, updated } = stored
    if (old) await removeFile(photosDir, old)
    return ok('上传成功', { data: orderRecord(updated, { absoluteBase: baseUrlOf(req) }) })
  })

  app.post('/order/deletePhoto4App.do', async (req) => {
    const orderNo = queryField(req, 'orderNo') ?? ''
    const slot = toSlot(queryField(req, 'No'))
    if (!slot) refuse('照片序号有误')
    const order = findOrder(db, orderNo)
    if (!order) refuse('订单不存在')
    // Photos change only while the wash is under way; a finished order keeps its evidence.
    if (order.state !== 2 && order.state !== 3) refuse('操作失败')
    const column = SLOT_COLUMNS[slot]
    const old = order[column]
    db.prepare(`UPDATE wash_order SET ${column} = '' WHERE order_no = ?`).run(order.order_no)
    if (old) await removeFile(photosDir, old)
    return ok('删除成功')
  })

  const serve = (dir: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const file = (req.params as { file?: string }).file ?? ''
    const m = /^[A-Za-z0-9_-]+\.(jpg|png)$/.exec(file)
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!m) return notFound()
    try {
      const data = await readFile(join(dir, file))
      return reply
        .type(CONTENT_TYPES[m[1] as 'jpg' | 'png'])
        .header('Cache-Control', 'no-cache')
        .send(data)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return notFound()
      throw err
    }
  }
  app.get('/photos/:file', serve(photosDir))
  app.get('/shops/:file', serve(dirs.shops))
}
