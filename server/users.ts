import type { AppContext, UserRow } from './context.ts'
import { randomCode } from './lib/security.ts'
import { isMember } from './commerce.ts'

export interface UserInfoReply {
  id: number
  nickname: string
  avatar_url: string
  gender: number
  mobile: string
  invite_code: string
  is_member: number
  count_course: number
  count_schedule: number
  count_like: number
}

export function findUserByMobile(ctx: AppContext, mobile: string): Promise<UserRow | undefined> {
  return ctx.repos.users.byMobile(mobile)
}

async function freshInviteCode(ctx: AppContext): Promise<string> {
  for (;;) {
    const code = randomCode(8)
    if (!(await ctx.repos.users.inviteCodeTaken(code))) return code
  }
}

// A phone signing in for the first time becomes a learner without organisations.
export async function createLearner(ctx: AppContext, mobile: string, inviteCode: string): Promise<UserRow> {
  const inviter = inviteCode ? await ctx.repos.users.idByInviteCode(inviteCode) : undefined
  await ctx.repos.users.create({
    mobile,
    nickname: `学员${mobile.slice(-4)}`,
    invite_code: await freshInviteCode(ctx),
    inviter_id: inviter ?? null,
    created_at: ctx.nowSec(),
  })
  return (await findUserByMobile(ctx, mobile))!
}

/**
 * `scope` is the organisation the learner's own lists work in (null: the platform's), or
 * undefined where those lists refuse, a member having named none of theirs.
 */
export async function userInfo(
  ctx: AppContext,
  u: UserRow,
  scope: number | null | undefined,
): Promise<UserInfoReply> {
  const counts = await ctx.repos.users.counts(u.id)
  // The trainings counter opens the learner's training list, so it counts what that list shows.
  const schedules =
    scope === undefined ? counts.schedules : await ctx.repos.courses.mineSchedulesCount(u.id, scope, null)
  // So does the courses counter: the course list answers before an organisation is chosen too,
  // with the platform's courses alone.
  const courses = await ctx.repos.schedules.countStartedCourses(u.id, scope ?? null)
  return {
    id: u.id,
    nickname: u.nickname,
    avatar_url: ctx.abs(u.avatar_url),
    gender: u.gender,
    mobile: u.mobile ?? '',
    invite_code: u.invite_code ?? '',
    // The stored flag outlives the card: a run-out or blocked card is no membership.
    is_member: isMember(u, ctx.nowSec()) ? 1 : 0,
    count_course: courses,
    count_schedule: schedules,
    count_like: counts.likes,
  }
}

// Personal data goes; orders and money records stay for the books but point at an anonymous row.
export async function cancelAccount(ctx: AppContext, userId: number): Promise<void> {
  const files = await ctx.repos.users.cancel(userId, ctx.nowSec())
  for (const name of files) await ctx.files.remove(name)
}
