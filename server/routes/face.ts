/*
 * Runs a camera check in three steps tied together by one ticket. A signed-in learner asks for an
 * address; the handler checks the exam and, past the start, the answer session, then stores a row
 * with the ticket and the query. The page route finds that row by its ticket and returns the
 * camera page or a notice of expiry. The page posts the ticket to the confirm route, which passes
 * the row to verifyFace, and then tells its parent window.
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import { requireUser } from '../auth.ts'
import type { FaceNode } from '../db/repos/exams.ts'
import { fail, ok } from '../lib/envelope.ts'
import { envelopeOf } from '../lib/validation.ts'
import { FACE_AUTH_PATH } from '../../contract/paths.ts'
import { FACE_SUCCESS, FaceAuthQuery, FaceAuthUrl } from '../../contract/examine.ts'
import { newToken } from '../lib/security.ts'
import { findExam } from './examine.ts'
import { sendFramedPage } from './web.ts'

/** The verification page the address request hands out, and where that page confirms. */
export const FACE_PAGE_PATH = '/api/face_auth/page'
export const FACE_CONFIRM_PATH = '/api/face_auth/confirm'

/** How long a handed-out page may still be confirmed, seconds. */
export const FACE_TICKET_S = 30 * 60

const NODES: FaceNode[] = ['start', 'ing', 'end']

// The FaceQuery fields the page is opened with and posts back; the session fields stay out.
const PASSED = [
  'timestamp',
  'node',
  'from',
  'examine_id',
  'source_type',
  'source_id',
  'is_continue',
  'time',
  'session_id',
  'session_seq',
  'answer',
  'is_session',
] as const

/**
 * Works in one pass, so the ampersand of an inserted entity isn't escaped a second time. The
 * non-null assertion holds because the pattern matches just the five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// Inside <script>: JSON with "<" escaped cannot close the element.
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/**
 * A null query yields the expiry notice, with no camera and no script. Otherwise the nonce must
 * equal the one in the response's script-src, or the browser won't run the script.
 */
function facePage(nonce: string, ticket: string, query: Record<string, string> | null): string {
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>人脸认证</title>
<style>body{margin:0;font-family:sans-serif;background:#111;color:#fff;text-align:center}
.frame{position:relative;width:72vw;height:72vw;max-width:320px;max-height:320px;margin:48px auto 16px;border-radius:50%;overflow:hidden;background:#333}
video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
p{margin:12px 20px;font-size:15px;line-height:1.6}
button{margin:24px auto;display:block;width:80%;max-width:320px;height:44px;border:0;border-radius:22px;background:#1f7aec;color:#fff;font-size:16px}
button:disabled{background:#555;color:#aaa}</style></head><body>`
  if (!query) return `${head}<p id="status">认证链接已失效，请返回后重新认证</p></body></html>`
  // The button stays disabled until the camera opens. A reply whose code isn't 1 is thrown into
  // the catch, which shows its message and enables the button again while the camera keeps running
  // for a retry. On success the tracks are stopped, and the message reaches the parent just when
  // it has this page's own origin.
  return `${head}<div class="frame"><video id="camera" autoplay playsinline muted></video></div>
<p id="status">正在打开摄像头…</p>
<button id="done" type="button" disabled>完成认证</button>
<script nonce="${escapeHtml(nonce)}">
(function () {
  var ticket = ${scriptJson(ticket)};
  var query = ${scriptJson(query)};
  var video = document.getElementById('camera');
  var status = document.getElementById('status');
  var done = document.getElementById('done');
  var stream = null;
  function say(text) { status.textContent = text; }
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    say('当前环境无法使用摄像头');
    return;
  }
  navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then(function (s) {
    stream = s;
    video.srcObject = s;
    say('请将面部置于框内，然后点击完成认证');
    done.disabled = false;
  }, function () {
    say('无法打开摄像头，请允许使用摄像头后重试');
  });
  done.addEventListener('click', function () {
    done.disabled = true;
    say('正在提交…');
    fetch(${scriptJson(FACE_CONFIRM_PATH)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ ticket: ticket }),
    }).then(function (r) { return r.json(); }).then(function (env) {
      if (!env || env.code !== 1) throw new Error((env && env.msg) || '认证失败');
      if (stream) stream.getTracks().forEach(function (t) { t.stop(); });
      say('认证成功');
      window.parent.postMessage([{ type: ${scriptJson(FACE_SUCCESS)}, query: query }], window.location.origin);
    }).catch(function (e) {
      say((e && e.message) || '认证失败，请重试');
      done.disabled = false;
    });
  });
})();
</script></body></html>`
}

const face: FastifyPluginAsync<{ frameHosts: string[] }> = async (app, opts) => {
  const { ctx } = app
  const { exams } = ctx.repos

  app.get<{ Querystring: Record<string, string | undefined> }>(
    FACE_AUTH_PATH,
    {
      config: { auth: 'required' },
      schema: { querystring: FaceAuthQuery, response: { 200: envelopeOf(FaceAuthUrl) } },
    },
    async (req) => {
      const user = requireUser(req)
      const q = req.query
      if (!q.examine_id || !/^\d{1,10}$/.test(q.examine_id)) fail('参数错误：examine_id 必填')
      const e = await findExam(ctx, user, { examine_id: q.examine_id })
      const node = (q.node ?? 'start') as FaceNode
      if (!NODES.includes(node)) fail('参数错误：node 不正确')
      let sessionId: number | null = null
      if (node !== 'start') {
        // A missing session_id becomes an empty string, which fails the pattern, so no lookup is
        // made and the request is refused below.
        const s = /^\d{1,10}$/.test(q.session_id ?? '')
          ? await exams.session(Number(q.session_id))
          : undefined
        // The session must be this learner's and of this exam. An unknown one and someone else's
        // get the same message, so the reply doesn't tell which ids exist.
        if (!s || s.user_id !== user.id || s.examine_id !== e.id) fail('答题记录不存在')
        sessionId = s.id
      }
      const query: Record<string, string> = {}
      // Absent fields are skipped, as URLSearchParams would write undefined out as a word. The
      // default node is filled in afterwards.
      for (const k of PASSED) if (q[k] !== undefined) query[k] = q[k]!
      query.node = node
      const ticket = newToken()
      const now = ctx.nowSec()
      await exams.createFace({
        user_id: user.id,
        examine_id: e.id,
        session_id: sessionId,
        node,
        ticket,
        query: JSON.stringify(query),
        created_at: now,
        // A check before continuing a session is recorded, but starts no new one.
        used_at: node === 'start' && q.is_continue === '1' ? now : null,
      })
      // PASSED has no ticket field, so the spread can't replace the ticket just made.
      const url = `${ctx.origin()}${FACE_PAGE_PATH}?${new URLSearchParams({ ticket, ...query })}`
      return ok({ url })
    },
  )

  app.get<{ Querystring: { ticket?: string } }>(
    FACE_PAGE_PATH,
    { schema: { querystring: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 128 })) }) } },
    async (req, reply) => {
      const ticket = req.query.ticket ?? ''
      const row = /^[0-9a-f]{64}$/.test(ticket) ? await exams.faceByTicket(ticket) : undefined
      // The age limit is inclusive: a ticket made at second 1000 opens the camera page up to
      // second 2800, and 2801 gets the notice. One already verified gets the notice too.
      const live = row && row.verified_at === null && ctx.nowSec() - row.created_at <= FACE_TICKET_S
      const nonce = randomBytes(16).toString('base64')
      // The query comes from the stored row, not from the address, so editing the address doesn't
      // change what the page hands its parent.
      const html = facePage(nonce, ticket, live ? (JSON.parse(row.query) as Record<string, string>) : null)
      reply.header('Cache-Control', 'no-store')
      // With default-src at none, whatever the page uses must be listed here: the nonce for its
      // script, inline styles for its head, media-src for the camera and connect-src for the
      // confirming fetch.
      return sendFramedPage(reply, html, opts.frameHosts, [
        ['default-src', "'none'"],
        ['script-src', `'nonce-${nonce}'`],
        ['style-src', "'unsafe-inline'"],
        ['img-src', "'self'"],
        ['media-src', "'self' blob: mediastream:"],
        ['connect-src', "'self'"],
        ['base-uri', "'none'"],
        ['form-action', "'self'"],
      ])
    },
  )

  app.post<{ Body: { ticket: string } }>(
    FACE_CONFIRM_PATH,
    {
      schema: {
        body: Type.Object({ ticket: Type.String({ maxLength: 128 }) }),
        response: { 200: envelopeOf(Type.Null()) },
      },
    },
    async (req) => {
      const row = /^[0-9a-f]{64}$/.test(req.body.ticket)
        ? await exams.faceByTicket(req.body.ticket)
        : undefined
      // The age runs from the making of the ticket, not from the opening of the page: a page
      // opened after 29 minutes leaves one minute to confirm.
      if (!row || ctx.nowSec() - row.created_at > FACE_TICKET_S) fail('认证链接已失效，请返回后重新认证')
      await exams.verifyFace(row.id, ctx.nowSec())
      return ok(null, '认证成功')
    },
  )
}

export default face
