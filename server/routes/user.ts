/*
 * Serves the account side of the API: codes by text message, signing in and out, the user record,
 * and changes to profile, nickname and phone. Paths and schemas come from the contract, and each
 * route's `auth` setting says whether a session is required. Handlers check their input first and
 * write last; a refusal leaves through `fail` or a thrown `ApiError`, so the code after a check
 * can rely on it. Codes, sessions and stored rows are reached through the shared `ctx`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { createSession, requireUser, revokeSession, tenantScope } from '../auth.ts'
import { ApiError, CODE, fail, ok } from '../lib/envelope.ts'
import { user as contract } from '../../contract/index.ts'
import { PHONE_PATTERN } from '../sms.ts'
import { cancelAccount, createLearner, findUserByMobile, userInfo } from '../users.ts'
import { num, typed } from './schema.ts'

/**
 * Matches the names the upload route gives: 16 random bytes as 32 hex digits, then the extension.
 * The group captures the bare name under which an upload is recorded. A picture type added there
 * has to be added here too, or it cannot become an avatar.
 */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * Callers must go on with the returned value, not the raw one: accounts and codes are looked up by
 * the trimmed phone.
 */
function checkPhone(raw: string): string {
  const phone = raw.trim()
  if (!PHONE_PATTERN.test(phone)) fail('手机号格式不正确')
  return phone
}

// The user record is read before an organisation is chosen too, where the learner's own lists
// send them to choose one: it answers then, its trainings counter counting every training held.
async function listScope(req: FastifyRequest, ctx: AppContext): Promise<number | null | undefined> {
  try {
    // The `await` matters: without it a rejected promise would leave this function past the
    // `catch`.
    return await tenantScope(req, ctx)
  } catch (e) {
    if (e instanceof ApiError && e.code === CODE.tenant) return undefined
    throw e
  }
}

const user: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.sendPhoneCaptcha.path,
    { config: { auth: 'optional' }, schema: typed(contract.sendPhoneCaptcha) },
    async (req) => {
      // The phone is checked before the service is called, so a malformed one uses up none of the
      // limits. `req.ip` is the address the limit per client counts by, and follows the server's
      // proxy setting.
      await ctx.sms.send(checkPhone(req.body.phone), req.ip)
      return ok(null, '发送成功')
    },
  )

  app.post(
    contract.loginByPhoneCaptcha.path,
    { config: { auth: 'optional' }, schema: typed(contract.loginByPhoneCaptcha) },
    async (req) => {
      const phone = checkPhone(req.body.phone)
      // Comes before the account lookup, so without a valid code nobody learns whether a phone is
      // registered and no account is made.
      if (!(await ctx.sms.verify(phone, req.body.captcha.trim()))) fail('验证码错误或已过期')
      const invite = typeof req.body.invite_code === 'string' ? req.body.invite_code.trim() : ''
      // The invitation counts just when the account is created; a learner who already exists keeps
      // the inviter they had.
      const u = (await findUserByMobile(ctx, phone)) ?? (await createLearner(ctx, phone, invite))
      return ok({ token: await createSession(ctx, u.id) }, '登录成功')
    },
  )

  // Browsers never hold a WeChat login code, so this always sends the app to its fallback.
  app.post(
    contract.wechatAutoLogin.path,
    { config: { auth: 'optional' }, schema: typed(contract.wechatAutoLogin) },
    async () => {
      throw new ApiError(0, '当前环境不支持微信登录')
    },
  )

  app.post(
    contract.getUserInfo.path,
    { config: { auth: 'required' }, schema: typed(contract.getUserInfo) },
    async (req) => ok(await userInfo(ctx, requireUser(req), await listScope(req, ctx))),
  )

  // Signing out always succeeds: the app clears its side whatever happens, and a 401 here
  // would only pop a login prompt over the login page.
  app.post(
    contract.logout.path,
    { config: { auth: 'optional' }, schema: typed(contract.logout) },
    async (req) => {
      // Without a live session there is nothing to revoke, and the reply is the same.
      if (req.auth) await revokeSession(ctx, req.auth.sessionId)
      return ok(null, '已退出登录')
    },
  )

  app.post(
    contract.clear.path,
    { config: { auth: 'required' }, schema: typed(contract.clear) },
    async (req) => {
      await cancelAccount(ctx, requireUser(req).id)
      return ok(null, '注销成功')
    },
  )

  app.post(
    contract.updateUserInfo.path,
    { config: { auth: 'required' }, schema: typed(contract.updateUserInfo) },
    async (req) => {
      const u = requireUser(req)
      const { avatar_url } = req.body
      const gender = num(req.body.gender as number | undefined)
      // Compared with undefined because an empty avatar and gender 0 are both valid values.
      if (avatar_url === undefined && gender === undefined) fail('参数错误：avatar_url 或 gender 必填')
      let avatar: string | undefined
      if (avatar_url !== undefined) {
        // Only pictures that this learner uploaded here: the avatar is shown to others.
        const origin = ctx.origin()
        // Accepts the full address as well as the bare path. The slash after the origin keeps out
        // a longer host name that merely begins with the same characters.
        const path = avatar_url.startsWith(origin + '/') ? avatar_url.slice(origin.length) : avatar_url
        const m = UPLOAD_PATH.exec(path)
        const owned = m && (await ctx.repos.uploads.ownedBy(m[1], u.id))
        // An empty path is let through and clears the avatar.
        if (path !== '' && !owned) fail('头像地址无效，请重新上传')
        avatar = path
      }
      // Null leaves a field as it is. `??` replaces undefined but keeps an empty string and 0, so
      // clearing the avatar and gender 0 are both written.
      await ctx.repos.users.updateProfile(u.id, avatar ?? null, gender ?? null)
      return ok(null, '修改成功')
    },
  )

  app.post(
    contract.changePhone.path,
    { config: { auth: 'required' }, schema: typed(contract.changePhone) },
    async (req) => {
      const u = requireUser(req)
      const phone = checkPhone(req.body.phone)
      if (phone === u.mobile) fail('未修改手机号')
      // Looked up before the code is verified, since a code works once and would be wasted on a
      // number that cannot be taken.
      const taken = await findUserByMobile(ctx, phone)
      if (taken && taken.id !== u.id) fail('该手机号已被其他账号使用')
      if (!(await ctx.sms.verify(phone, req.body.captcha.trim()))) fail('验证码错误或已过期')
      // The number may have been taken by another account since the lookup above; the false result
      // catches that.
      if (!(await ctx.repos.users.changeMobile(u.id, phone))) fail('该手机号已被其他账号使用')
      return ok(null, '修改成功')
    },
  )

  // A browser holds no authorisation of the WeChat number; the page offers it only inside WeChat.
  app.post(
    contract.changeWechatPhone.path,
    { config: { auth: 'required' }, schema: typed(contract.changeWechatPhone) },
    async () => {
      throw new ApiError(0, '当前环境不支持微信授权手机号')
    },
  )

  app.post(
    contract.changeNickname.path,
    { config: { auth: 'required' }, schema: typed(contract.changeNickname) },
    async (req) => {
      const u = requireUser(req)
      // Trimmed first, so a name of blanks counts as empty and outer spaces neither add to the
      // length nor pass for a change.
      const nickname = req.body.nickname.trim()
      if (!nickname) fail('新昵称不能为空')
      if (nickname.length < 3) fail('新昵称长度必须大于3位')
      if (nickname.length > 11) fail('新昵称不能超过11位')
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(nickname)) fail('新昵称含有不支持的字符')
      if (nickname === u.nickname) fail('未修改昵称')
      await ctx.repos.users.changeNickname(u.id, nickname)
      return ok(null, '修改成功')
    },
  )
}

export default user
