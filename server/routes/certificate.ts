/*
 * Issues training certificates, lists and shows them, and serves their pictures. Opening one's own
 * list first issues whatever has been earned, so there is no separate step for claiming a
 * certificate. The random alias stored at issue then identifies the certificate in the public
 * detail route, the picture's address and the key in the file store. Pictures are drawn on demand
 * from the certificate row and its training's courses.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import type { AppContext, UserRow } from '../context.ts'
import type { CertificateRow } from '../db/repos/certificates.ts'
import { drawCertificate } from '../lib/certificate-image.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { certificate as contract } from '../../contract/index.ts'
import { num, typed } from './schema.ts'

export const CERT_IMAGE_PREFIX = '/certificates/'
const ISSUER = 'Tavolin 职业培训平台'
/**
 * Must match what issueEarned generates: twelve lowercase letters or digits. A change to one
 * without the other would make pictures answer 404.
 */
const ALIAS = /^[a-z0-9]{12}$/

export const certificateLink = (ctx: AppContext, alias: string) =>
  ctx.abs(`/pages/certificate/show?alias=${alias}`)

/**
 * Avoids doubling the word: 消防培训 becomes 消防培训证明, while 消防 becomes 消防培训证明 as well.
 */
const titleOf = (training: string) => (training.endsWith('培训') ? `${training}证明` : `${training}培训证明`)

function reply(ctx: AppContext, c: CertificateRow) {
  return {
    title: c.title,
    cert_no: c.cert_no,
    publish_time: c.publish_time,
    jpg_url: ctx.abs(`${CERT_IMAGE_PREFIX}${c.alias}.jpg`),
  }
}

/**
 * Issues the certificates a learner has earned: one per training whose every lesson is learnt.
 * Racing requests issue one: the database holds one certificate per learner and training.
 */
export async function issueEarned(ctx: AppContext, user: UserRow): Promise<void> {
  const { certificates } = ctx.repos
  const now = ctx.nowSec()
  for (const t of await certificates.uncertified(user.id)) {
    // Learned adds up to 100 per finished lesson, so three lessons need 300. The check for zero
    // lessons matters because 0 < 0 is false and an empty training would otherwise earn a
    // certificate.
    if (!t.lessons || t.learned < t.lessons * 100) continue
    // A clash on the random values is retried with fresh ones, three tries in total. After that
    // the training stays uncertified, and the next visit to the list tries again.
    for (let attempt = 0; attempt < 3; attempt++) {
      // Shifting by eight hours before reading the UTC date gives the day in UTC+8: 16:30 UTC on 1
      // March 2026 becomes 20260302.
      const day = new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
      // The number ends in six random digits, so 42 is written 000042. Nine random bytes make
      // exactly twelve base64url characters without padding; lowercasing and replacing - and _ by
      // 0 keeps that length and fits ALIAS.
      const issued = await certificates.issue({
        user_id: user.id,
        schedule_id: t.schedule_id,
        cert_no: `TV${day}${String(randomInt(0, 1e6)).padStart(6, '0')}`,
        alias: randomBytes(9)
          .toString('base64url')
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '0')
          .slice(0, 12),
        title: titleOf(t.name),
        publish_time: now,
      })
      // Not issued: another request issued it, or the number was taken; look again.
      if (issued || (await certificates.uncertified(user.id)).every((u) => u.schedule_id !== t.schedule_id))
        break
    }
  }
}

const certificate: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const { certificates } = ctx.repos
  const required = { config: { auth: 'required' as const } }

  app.post(
    contract.geMineCertificateList.path,
    { ...required, schema: typed(contract.geMineCertificateList) },
    async (req) => {
      const user = requireUser(req)
      // Runs before the rows and the count are read, so a certificate earned since the last visit
      // is already in this reply.
      await issueEarned(ctx, user)
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const rows = await certificates.of(user.id, args.size, args.offset)
      return ok(
        paged(
          rows.map((c) => reply(ctx, c)),
          await certificates.countOf(user.id),
          args,
        ),
      )
    },
  )

  app.post(
    contract.getMineCertificateDetail.path,
    { ...required, schema: typed(contract.getMineCertificateDetail) },
    async (req) => {
      const user = requireUser(req)
      // The lookup takes the user id too, so another learner's number is answered as if it did not
      // exist.
      const c = await certificates.byNumber(user.id, req.body.cert_no.trim())
      if (!c) fail('证书不存在')
      return ok(reply(ctx, c))
    },
  )

  app.post(
    contract.getCertificateDetail.path,
    { config: { auth: 'optional' }, schema: typed(contract.getCertificateDetail) },
    async (req) => {
      const c = await certificates.byAlias(req.body.alias.trim())
      if (!c) fail('证书不存在')
      return ok(reply(ctx, c))
    },
  )
}

/** The certificate's picture, drawn the first time it is asked for and kept in the file store. */
export const certificateImage: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  app.get<{ Params: { file: string } }>(`${CERT_IMAGE_PREFIX}:file`, async (req, res) => {
    const alias = req.params.file.replace(/\.jpg$/, '')
    // The pattern is tested before the alias reaches the database or the file key, so both see
    // just letters and digits.
    const c = ALIAS.test(alias) ? await ctx.repos.certificates.byAlias(alias) : undefined
    if (!c) return res.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const key = `cert-${alias}.jpg`
    let jpg = await ctx.files.get(key)
    if (!jpg) {
      const courses = c.schedule_id ? await ctx.repos.schedules.courses(c.schedule_id) : []
      // Removing the final 证明 from the title gives back the training's name as titleOf completed
      // it. Without a schedule the hours add up to 0.
      jpg = await drawCertificate({
        learner: (await ctx.repos.certificates.holderName(c.user_id)) || '学员',
        training: c.title.replace(/证明$/, ''),
        hours: courses.reduce((sum, x) => sum + x.need_length, 0),
        certNo: c.cert_no,
        issuedAt: c.publish_time,
        issuer: ISSUER,
        link: certificateLink(ctx, alias),
      })
      // Another process may have drawn it at the same moment; either copy is the same picture.
      await ctx.files.put(key, jpg).catch(() => undefined)
    }
    // A failed write to the store does not stop the reply; the picture is simply drawn again next
    // time. Clients may keep it for 86400 seconds, one day.
    return res.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(jpg)
  })
}

export default certificate
