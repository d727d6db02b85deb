import type { FastifyPluginAsync } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { requireUser } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ApiError, fail, ok } from '../lib/envelope.ts'
import { dayStart } from '../lib/format.ts'
import { cleanImage, detectImage } from '../lib/images.ts'
import { querySchema, type AuthQuery } from '../lib/validation.ts'

export const UPLOAD_PATH = '/api/common/upload'
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export const UPLOAD_FORM_TEXT = '请以 multipart/form-data 上传文件'
export const TOO_LARGE_TEXT = '文件过大，图片不能超过 10MB'
export const MALFORMED_TEXT = '上传失败：上传内容不完整或格式不正确'
export const QUOTA_TEXT = '今日上传已达上限，请明天再试'

export interface UploadReply {
  url: string
  fullurl: string
}

function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : ''
}

/** Whether one more file of `size` bytes fits beside what the learner uploaded today. */
function fits(ctx: AppContext, used: { files: number; bytes: number }, size: number): boolean {
  return used.files + 1 <= ctx.limits.uploadFilesPerDay && used.bytes + size <= ctx.limits.uploadBytesPerDay
}

const upload: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  await app.register(multipart, {
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  })

  app.post<{ Querystring: AuthQuery }>(
    UPLOAD_PATH,
    { config: { auth: 'required' }, schema: { querystring: querySchema() } },
    async (req) => {
      const userId = requireUser(req).id
      if (!req.isMultipart()) fail(UPLOAD_FORM_TEXT)
      // Spent already: refuse before taking in up to 10 MB.
      const today = dayStart(ctx.nowSec())
      if (!fits(ctx, await ctx.repos.uploads.usedSince(userId, today), 0)) fail(QUOTA_TEXT)
      let buf: Buffer
      try {
        const file = await req.file()
        if (!file || file.fieldname !== 'file') fail('参数错误：file 必填')
        buf = await file.toBuffer()
        // The size limit cuts the stream; the reader notices only when a piece follows the cut.
        if (file.file.truncated || buf.length > UPLOAD_MAX_BYTES) fail(TOO_LARGE_TEXT)
      } catch (e) {
        if (e instanceof ApiError) throw e
        if (errorCode(e) === 'FST_REQ_FILE_TOO_LARGE') fail(TOO_LARGE_TEXT)
        // Everything else here is the body itself: cut off, without boundary, broken headers.
        req.log.info({ err: e }, 'malformed upload')
        fail(MALFORMED_TEXT)
      }
      const kind = detectImage(buf)
      if (!kind) fail('只能上传图片文件（PNG、JPEG、GIF、WebP）')
      const clean = await cleanImage(buf, kind)
      if (!clean) fail('图片无法读取，请换一张图片')
      // The stored name is ours alone; nothing of the client's file name reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      // Checked and recorded at once, so that parallel uploads cannot both take the last room.
      // The quota counts what was sent, whatever the stored copy weighs.
      const file = { userId, name, mime: kind.mime, size: buf.length, now: ctx.nowSec() }
      const size = buf.length
      if (!(await ctx.repos.uploads.recordWithin(file, today, (used) => fits(ctx, used, size))))
        fail(QUOTA_TEXT)
      try {
        await ctx.files.put(name, clean)
      } catch (e) {
        await ctx.repos.uploads.remove(name)
        throw e
      }
      const url = `/uploads/${name}`
      return ok<UploadReply>({ url, fullurl: ctx.abs(url) }, '上传成功')
    },
  )
}

export default upload
