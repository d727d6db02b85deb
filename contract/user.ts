/*
 * Describes signing in and managing the account. Either login replies with a `Session`, whose
 * token later calls carry in their query; profile, phone and nickname are then changed through
 * separate calls.
 */
import { Type, type Static } from 'typebox'
import { Flag, IntEnum, Nothing, OptionalText, post, postBare, ShortText } from './fields.ts'
import { paths } from './paths.ts'

export const UserInfo = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  /** 1 男生, 0 女生, 2 未设置 */
  gender: Type.Number(),
  mobile: Type.String(),
  invite_code: Type.String(),
  is_member: Flag,
  count_course: Type.Number(),
  count_schedule: Type.Number(),
  count_like: Type.Number(),
})
export type UserInfo = Static<typeof UserInfo>

/**
 * The token returns to the server as the `token` query field, which allows at most 128 characters.
 */
export const Session = Type.Object({ token: Type.String() })
export type Session = Static<typeof Session>

export const sendPhoneCaptcha = post(
  paths.user.sendPhoneCaptcha,
  { phone: ShortText(20), wx_code: Type.Optional(ShortText(256)) },
  Nothing,
)

/**
 * `openid` and `invite_code` also accept false or null, which the app may send for "none"; `phone`
 * and `captcha` must be text. Only maximum lengths are checked here, not the format.
 */
export const loginByPhoneCaptcha = post(
  paths.user.loginByPhoneCaptcha,
  {
    phone: ShortText(20),
    captcha: ShortText(10),
    wx_code: Type.Optional(ShortText(256)),
    openid: Type.Optional(OptionalText(128)),
    invite_code: Type.Optional(OptionalText(32)),
  },
  Session,
)

/** Always refused in a browser, which holds no WeChat login code. */
export const wechatAutoLogin = post(
  paths.user.wechatAutoLogin,
  { wx_code: Type.Optional(OptionalText(256)) },
  Session,
)

export const getUserInfo = postBare(paths.user.getUserInfo, UserInfo)

export const logout = post(paths.user.logout, { source: Type.Optional(ShortText(32)) }, Nothing)

/** Cancels the account. */
export const clear = postBare(paths.user.clear, Nothing)

/**
 * Both fields are optional, so one can be sent without the other. `gender` may be 1 or "1".
 */
export const updateUserInfo = post(
  paths.user.updateUserInfo,
  { avatar_url: Type.Optional(ShortText(512)), gender: Type.Optional(IntEnum([0, 1, 2] as const)) },
  Nothing,
)

/**
 * Takes the new number with its captcha.
 */
export const changePhone = post(
  paths.user.changePhone,
  { phone: ShortText(20), captcha: ShortText(12) },
  Nothing,
)

/** The number of the learner's WeChat account, as the phone-number authorisation hands it over. */
export const changeWechatPhone = post(
  paths.user.changeWechatPhone,
  {
    encrypted_data: ShortText(4096),
    iv: ShortText(256),
    code: Type.Optional(ShortText(256)),
    wx_code: Type.Optional(ShortText(256)),
  },
  Nothing,
)

export const changeNickname = post(paths.user.changeNickname, { nickname: ShortText(32) }, Nothing)
