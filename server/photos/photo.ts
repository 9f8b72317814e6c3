import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rename } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { isRecord } from '../../shared/values'
import { baseUrlOf } from '../platform/context'
import {
  HEAD_BYTES,
  MAX_PHOTO_BYTES,
  PART_PREFIX,
  pictureKind,
  removeFile,
  TAIL_BYTES,
  TOO_LARGE,
  toSlot,
  unlinkQuietly,
} from './photoFiles'
import { declaredSize, sanePhotoSize } from './photoSpace'
import { inProgress, OrderRecord, orderRecord } from '../orders/orderRecord'
import { EnvelopeWithData, PlainReply, replies } from '../platform/replySchema'
import { BAD_REQUEST, type Envelope, ok, refuse } from '../platform/reply'
import { wholeNumber } from '../platform/wholeNumbers'

import { PHOTO_COLUMNS } from '../orders/ordersTable'
import { mustBeActing } from '../accounts/sessions'

const WRONG_SLOT = '照片序号有误'
const NOT_A_PHOTO = '只能上传JPEG或PNG照片'

const DeleteQuery = Type.Object({
  orderNo: Type.Optional(Type.String()),
  No: Type.String({ format: 'slot', refusal: WRONG_SLOT }),
})

// The upload is a multipart form read as it streams, with no schema: the file decides the order
// and the slot, and the fields that name them too are compared once the file is in.
// The uploader's form fields are the order record's fields as text; an absent member of the
// record may come through as empty text.
const sentField = (v: string | undefined): v is string =>
  v !== undefined && v !== '' && v !== 'null'

/** The received file: where it was written, its size and its first and last bytes. */
interface Received {
  file: string
  name: string
  size: number
  head: Buffer
  tail: Buffer
  truncated: boolean
}

/** Streams one file part to a temporary file, keeping what the picture check needs. */
async function receive(f: MultipartFile, photosDir: string): Promise<Received> {
  const got: Received = {
    file: join(photosDir, `${PART_PREFIX}${randomBytes(8).toString('hex')}`),
    name: f.filename,
    size: 0,
    head: Buffer.alloc(0),
    tail: Buffer.alloc(0),
    truncated: false,
  }
  const out = createWriteStream(got.file, { flags: 'wx' })
  try {
    await pipeline(
      f.file,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          got.size += chunk.length
          if (got.head.length < HEAD_BYTES) {
            got.head = Buffer.concat([got.head, chunk.subarray(0, HEAD_BYTES)]).subarray(
              0,
              HEAD_BYTES,
            )
          }
          const recent = Buffer.concat([got.tail, chunk.subarray(-TAIL_BYTES)])
          got.tail = recent.subarray(Math.max(0, recent.length - TAIL_BYTES))
          yield chunk
        }
      },
      out,
    )
  } catch (err) {
    // A request that breaks off at once can fail the copy while the file is still being opened:
    // removed before it is closed, it would appear after its removal and stay.
    if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()))
    await unlinkQuietly(got.file)
    throw err
  }
  got.truncated = f.file.truncated
  return got
}

export const photoRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now } = app
  const { orders } = app.tables
  const { time, photosDir } = app.settings

  app.post(
    '/upload/addWashPhoto4App.do',
    { schema: { response: replies(EnvelopeWithData(Type.Never(), OrderRecord)) } },
    async (req) => {
      if (!req.isMultipart()) refuse('请上传照片')
      // Room is set aside before a byte is written: a full folder or disk takes nothing more.
      const sent = Number(req.headers['content-length'])
      const claim = await app.photoSpace.claim(
        Number.isSafeInteger(sent) && sent > 0 ? Math.min(sent, MAX_PHOTO_BYTES) : MAX_PHOTO_BYTES,
      )
      if (typeof claim === 'string') {
        req.log.warn({ why: claim }, 'upload refused for space')
        refuse(claim)
      }
      const fields = new Map<string, string>()
      let file: Received | undefined
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'washPhoto' || file) {
                part.file.resume()
                continue
              }
              file = await receive(part, photosDir)
            } else if (typeof part.value === 'string') {
              fields.set(part.fieldname, part.value)
            }
          }
        } catch (err) {
          const e: Record<string, unknown> = isRecord(err) ? err : {}
          if (e.code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
          if (e.statusCode === 413) refuse('上传内容过多')
          // A failing disk (its errors name the file) is the server's fault, not the request's.
          if (typeof e.path === 'string') throw err
          // Everything else here is a body that is not a well-formed multipart form: no boundary,
          // cut off before its end, broken part headers.
          req.log.info({ err }, 'malformed upload')
          refuse(BAD_REQUEST)
        }
        return await store(req, file, fields)
      } finally {
        // Whatever became of the request, an upload not renamed into place is not kept.
        if (file) await unlinkQuietly(file.file)
        claim()
      }
    },
  )

  async function store(
    req: FastifyRequest,
    file: Received | undefined,
    fields: Map<string, string>,
  ): Promise<Envelope<never, OrderRecord>> {
    if (!file || file.size === 0) refuse('请上传照片')
    if (file.truncated) refuse(TOO_LARGE)
    const kind = pictureKind(file.head, file.tail, file.size)
    if (!kind) refuse(NOT_A_PHOTO)
    // What its header declares, not decoded: a small file may declare a picture that takes
    // gigabytes to show.
    const size = await declaredSize(file.file, kind)
    if (!size) refuse(NOT_A_PHOTO)
    if (!sanePhotoSize(size)) refuse('照片尺寸过大')

    // The client names the file "<orderNo>_<slot>"; that name decides the order and the slot.
    // It is only matched, never joined into a path. Fields that name them too must agree.
    const fromName = /^(\d+)_([123])(\.[A-Za-z]+)?$/.exec(file.name)
    if (!fromName?.[1]) refuse('照片序号有误')
    const orderNo = fromName[1]
    const sentNo = fields.get('orderNo')
    if (sentField(sentNo) && sentNo !== orderNo) refuse('操作失败')
    const slot = toSlot(fromName[2])
    const sentSlot = fields.get('No')
    if (!slot || (sentField(sentSlot) && toSlot(sentSlot) !== slot)) refuse('照片序号有误')
    const order = orders.byNo(orderNo)
    if (!order) refuse('订单不存在')
    mustBeActing(req, order.washer_id)
    if (!inProgress(order.state)) refuse('操作失败')
    // The upload carries the record, so it must name the accepting washer.
    if (wholeNumber(fields.get('washerId'), 'id') !== order.washer_id) refuse('操作失败')

    const name = `${order.order_no}_${slot}_${randomBytes(6).toString('hex')}.${kind}`
    await rename(file.file, join(photosDir, name))
    const column = PHOTO_COLUMNS[slot]
    const t = now()
    const record = db.transaction(() => {
      const current = orders.byNo(order.order_no)
      if (!current || !inProgress(current.state)) refuse('操作失败')
      orders.setPhoto(order.order_no, slot, `photos/${name}`, t)
      return { old: current[column], updated: orders.current(order.order_no) }
    })
    let stored: ReturnType<typeof record>
    try {
      stored = record()
    } catch (err) {
      await removeFile(photosDir, `photos/${name}`)
      throw err
    }
    app.photoSpace.stored(file.size)
    const { old, updated } = stored
    if (old) app.photoSpace.removed(await removeFile(photosDir, old))
    return ok('上传成功', {
      data: orderRecord(updated, { time, absoluteBase: baseUrlOf(req) }),
    })
  }

  app.post(
    '/order/deletePhoto4App.do',
    { schema: { querystring: DeleteQuery, response: replies(PlainReply) } },
    async (req) => {
      const slot = toSlot(req.query.No)
      if (!slot) refuse(WRONG_SLOT)
      const order = orders.byNo(req.query.orderNo ?? '')
      if (!order) refuse('订单不存在')
      mustBeActing(req, order.washer_id)
      // Photos change only while the wash is under way; a finished order keeps its evidence.
      if (!inProgress(order.state)) refuse('操作失败')
      const old = order[PHOTO_COLUMNS[slot]]
      orders.clearPhoto(order.order_no, slot)
      if (old) app.photoSpace.removed(await removeFile(photosDir, old))
      return ok('删除成功')
    },
  )
  done()
}
