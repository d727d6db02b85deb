import type { FastifyPluginAsync } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { requireUser } from '../auth.ts'
import { fail, ok } from '../lib/envelope.ts'
import { detectImage } from '../lib/images.ts'
import { querySchema, type AuthQuery } from '../lib/validation.ts'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export interface UploadReply {
  url: string
  fullurl: string
}

function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : ''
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
    '/api/common/upload',
    { config: { auth: 'required' }, schema: { querystring: querySchema() } },
    async (req) => {
      const userId = requireUser(req).id
      if (!req.isMultipart()) fail('请以 multipart/form-data 上传文件')
      let buf: Buffer
      try {
        const file = await req.file()
        if (!file || file.fieldname !== 'file') fail('参数错误：file 必填')
        buf = await file.toBuffer()
      } catch (e) {
        const code = errorCode(e)
        if (code === 'FST_REQ_FILE_TOO_LARGE') fail('文件过大，图片不能超过 10MB')
        if (code.startsWith('FST_')) fail('上传失败：文件格式不正确')
        throw e
      }
      const kind = detectImage(buf)
      if (!kind) fail('只能上传图片文件（PNG、JPEG、GIF、WebP）')
      // The stored name is ours alone; nothing of the client's file name reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await writeFile(join(ctx.dirs.uploads, name), buf, { flag: 'wx' })
      ctx.db
        .prepare('INSERT INTO upload (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, name, kind.mime, buf.length, ctx.nowSec())
      const url = `/uploads/${name}`
      return ok<UploadReply>({ url, fullurl: ctx.abs(url) }, '上传成功')
    },
  )
}

export default upload
