import type { FastifyPluginAsync } from 'fastify'
import { createSession, requireUser, revokeSession } from '../auth.ts'
import { ApiError, fail, ok } from '../lib/envelope.ts'
import { user as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'
import { PHONE_PATTERN } from '../sms.ts'
import { cancelAccount, createLearner, findUserByMobile, userInfo } from '../users.ts'

interface CaptchaBody {
  phone: string
  wx_code?: string
}

interface LoginBody {
  phone: string
  captcha: string
  wx_code?: string
  openid?: string | boolean | null
  invite_code?: string | boolean | null
}

interface UpdateBody {
  avatar_url?: string
  gender?: number
}

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

function checkPhone(raw: string): string {
  const phone = raw.trim()
  if (!PHONE_PATTERN.test(phone)) fail('手机号格式不正确')
  return phone
}

const user: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Querystring: AuthQuery; Body: CaptchaBody }>(
    contract.sendPhoneCaptcha.path,
    { config: { auth: 'optional' }, schema: contractSchema(contract.sendPhoneCaptcha) },
    async (req) => {
      ctx.sms.send(checkPhone(req.body.phone), req.ip)
      return ok(null, '发送成功')
    },
  )

  app.post<{ Querystring: AuthQuery; Body: LoginBody }>(
    contract.loginByPhoneCaptcha.path,
    { config: { auth: 'optional' }, schema: contractSchema(contract.loginByPhoneCaptcha) },
    async (req) => {
      const phone = checkPhone(req.body.phone)
      if (!ctx.sms.verify(phone, req.body.captcha.trim())) fail('验证码错误或已过期')
      const invite = typeof req.body.invite_code === 'string' ? req.body.invite_code.trim() : ''
      const u = findUserByMobile(ctx, phone) ?? createLearner(ctx, phone, invite)
      return ok({ token: createSession(ctx, u.id) }, '登录成功')
    },
  )

  // Browsers never hold a WeChat login code, so this always sends the app to its fallback.
  app.post<{ Querystring: AuthQuery }>(
    contract.wechatAutoLogin.path,
    { config: { auth: 'optional' }, schema: contractSchema(contract.wechatAutoLogin) },
    async () => {
      throw new ApiError(0, '当前环境不支持微信登录')
    },
  )

  app.post<{ Querystring: AuthQuery }>(
    contract.getUserInfo.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.getUserInfo) },
    async (req) => ok(userInfo(ctx, requireUser(req))),
  )

  // Signing out always succeeds: the app clears its side whatever happens, and a 401 here
  // would only pop a login prompt over the login page.
  app.post<{ Querystring: AuthQuery }>(
    contract.logout.path,
    { config: { auth: 'optional' }, schema: contractSchema(contract.logout) },
    async (req) => {
      if (req.auth) revokeSession(ctx, req.auth.sessionId)
      return ok(null, '已退出登录')
    },
  )

  app.post<{ Querystring: AuthQuery }>(
    contract.clear.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.clear) },
    async (req) => {
      cancelAccount(ctx, requireUser(req).id)
      return ok(null, '注销成功')
    },
  )

  app.post<{ Querystring: AuthQuery; Body: UpdateBody }>(
    contract.updateUserInfo.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.updateUserInfo) },
    async (req) => {
      const u = requireUser(req)
      const { avatar_url, gender } = req.body
      if (avatar_url === undefined && gender === undefined) fail('参数错误：avatar_url 或 gender 必填')
      let avatar: string | undefined
      if (avatar_url !== undefined) {
        // Only pictures that this learner uploaded here: the avatar is shown to others.
        const origin = ctx.origin()
        const path = avatar_url.startsWith(origin + '/') ? avatar_url.slice(origin.length) : avatar_url
        const m = UPLOAD_PATH.exec(path)
        const owned =
          m && ctx.db.prepare('SELECT 1 FROM upload WHERE name = ? AND user_id = ?').get(m[1], u.id)
        if (path !== '' && !owned) fail('头像地址无效，请重新上传')
        avatar = path
      }
      ctx.db
        .prepare(
          'UPDATE user SET avatar_url = COALESCE(?, avatar_url), gender = COALESCE(?, gender) WHERE id = ?',
        )
        .run(avatar ?? null, gender ?? null, u.id)
      return ok(null, '修改成功')
    },
  )
}

export default user
