/*
 * Lets a signed-in learner send feedback with pictures and read their own entries back, as a page
 * or singly. Pictures are stored as paths on this server and turned into full addresses on the way
 * out. Both reading routes shape their rows through the same function, so list and detail agree.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import type { AppContext } from '../context.ts'
import type { FeedbackRow } from '../db/repos/feedback.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { feedback as contract } from '../../contract/index.ts'
import { FEEDBACK_ANSWERED } from '../../contract/feedback.ts'
import { num, typed } from './schema.ts'

const TYPE_TEXT: Record<number, string> = { 1: '数据问题', 2: '功能使用' }
const STATUS_TEXT: Record<number, string> = { 1: '待处理', [FEEDBACK_ANSWERED]: '已回复' }
const UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
export const MAX_FEEDBACK_PHOTOS = 9

/**
 * An empty column counts as no pictures; JSON.parse would throw on an empty string.
 */
const pictures = (ctx: AppContext, text: string) =>
  (JSON.parse(text || '[]') as string[]).map((path) => ({ url: ctx.abs(path) }))

/**
 * The answer's text, pictures and time stay blank until the status is FEEDBACK_ANSWERED, even if
 * the row already holds them. Types and statuses without a text of their own get a general one.
 */
function reply(ctx: AppContext, r: FeedbackRow) {
  const answered = r.status === FEEDBACK_ANSWERED
  return {
    id: r.id,
    content: r.content,
    type: r.type,
    type_text: TYPE_TEXT[r.type] ?? '其他',
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '处理中',
    created_at: r.created_at,
    photos: pictures(ctx, r.photos),
    reply_content: answered ? r.reply_content : '',
    reply_photos: answered ? pictures(ctx, r.reply_photos) : [],
    reply_time: answered ? r.reply_time : 0,
  }
}

const feedback: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const { feedbacks } = ctx.repos
  const required = { config: { auth: 'required' as const } }

  app.post(contract.submit.path, { ...required, schema: typed(contract.submit) }, async (req) => {
    const u = requireUser(req)
    const content = req.body.content.trim()
    if (!content) fail('内容不能为空')
    const photos: string[] = []
    // Only pictures this learner uploaded here: the answer desk opens them.
    for (const { url } of req.body.photos ?? []) {
      // Takes a full address on this origin or a bare path. The slice keeps the slash after the
      // origin, leaving a path that begins with /uploads/, the form UPLOAD matches and the row
      // stores.
      const path = url.startsWith(ctx.origin() + '/') ? url.slice(ctx.origin().length) : url
      const m = UPLOAD.exec(path)
      if (!m || !(await ctx.repos.uploads.ownedBy(m[1], u.id))) fail('图片地址无效，请重新上传')
      if (!photos.includes(path)) photos.push(path)
    }
    // Counted after repeats are dropped: ten entries of which two are the same make nine and pass.
    if (photos.length > MAX_FEEDBACK_PHOTOS) fail(`最多上传${MAX_FEEDBACK_PHOTOS}张图片`)
    await feedbacks.submit({
      user_id: u.id,
      type: Number(req.body.type),
      content,
      photos,
      created_at: ctx.nowSec(),
    })
    return ok(null, '提交成功')
  })

  app.post(
    contract.getRecordList.path,
    { ...required, schema: typed(contract.getRecordList) },
    async (req) => {
      const u = requireUser(req)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const rows = await feedbacks.of(u.id, args.size, args.offset)
      return ok(
        paged(
          rows.map((r) => reply(ctx, r)),
          await feedbacks.countOf(u.id),
          args,
        ),
      )
    },
  )

  app.post(
    contract.getRecordDetail.path,
    { ...required, schema: typed(contract.getRecordDetail) },
    async (req) => {
      // The learner's id goes into the lookup along with the entry's, and no row found is answered
      // as a missing entry.
      const r = await feedbacks.one(requireUser(req).id, num(req.body.id))
      if (!r) fail('反馈不存在')
      return ok(reply(ctx, r))
    },
  )
}

export default feedback
