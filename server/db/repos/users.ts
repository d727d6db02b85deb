import type { AuthState, UserRow } from '../../context.ts'
import type { DB, Store } from '../index.ts'
import { prepared } from '../prepared.ts'

const USER_COLUMNS = [
  'u.id',
  'u.mobile',
  'u.nickname',
  'u.avatar_url',
  'u.gender',
  'u.invite_code',
  'u.inviter_id',
  'u.is_member',
  'u.card_expire_at',
  'u.card_blocked',
  'u.is_distributor',
  'u.created_at',
] as const

// What an account leaves behind when it is cancelled: everything personal.
const PERSONAL_TABLES = [
  'session',
  'cart_item',
  'message',
  'user_like',
  'tenant_user',
  'learn_progress',
  'user_course',
  'user_schedule',
  'feedback',
  'payee',
  'certificate',
  'face_auth',
  'exam_user',
  'exam_session',
] as const

export interface NewLearner {
  mobile: string
  nickname: string
  invite_code: string
  inviter_id: number | null
  created_at: number
}

/** Learners, their sessions and their organisations. */
export class Users {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('user as u')
      .select(USER_COLUMNS)
      .where('u.mobile', '=', mobile)
      .where('u.cancelled_at', 'is', null)
      .executeTakeFirst()
  }

  async inviteCodeTaken(code: string): Promise<boolean> {
    return !!(await this.db
      .selectFrom('user')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst())
  }

  /** The live account that hands out this invite code. */
  async idByInviteCode(code: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('user')
      .select('id')
      .where('invite_code', '=', code)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    return row?.id
  }

  async create(u: NewLearner): Promise<void> {
    await this.db.insertInto('user').values(u).execute()
  }

  // The learner's record is read on every start of the app.
  private readonly countsOf = prepared(2, (db, a: number, b: number) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('user_schedule')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', a)
        .as('schedules'),
      eb
        .selectFrom('user_like')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', b)
        .as('likes'),
    ]),
  )

  async counts(userId: number): Promise<{ schedules: number; likes: number }> {
    const row = (await this.countsOf.first(this.db, userId, userId))!
    return { schedules: Number(row.schedules), likes: Number(row.likes) }
  }

  /** Gives the learner a new number; false when another account holds it. */
  async changeMobile(userId: number, mobile: string): Promise<boolean> {
    try {
      await this.db.updateTable('user').set({ mobile }).where('id', '=', userId).execute()
      return true
    } catch (e) {
      // The number is unique: the account that took it first keeps it.
      const holder = await this.db
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (holder && holder.id !== userId) return false
      throw e
    }
  }

  async changeNickname(userId: number, nickname: string): Promise<void> {
    await this.db.updateTable('user').set({ nickname }).where('id', '=', userId).execute()
  }

  async updateProfile(userId: number, avatar: string | null, gender: number | null): Promise<void> {
    await this.db
      .updateTable('user')
      .set((eb) => ({
        avatar_url: avatar ?? eb.ref('avatar_url'),
        gender: gender ?? eb.ref('gender'),
      }))
      .where('id', '=', userId)
      .execute()
  }

  /**
   * Personal data goes; orders and money records stay for the books but point at an anonymous
   * row. The names of the learner's uploaded files, whose records went with it.
   */
  async cancel(userId: number, now: number): Promise<string[]> {
    return this.db.transaction().execute(async (tx) => {
      const files = await tx.deleteFrom('upload').where('user_id', '=', userId).returning('name').execute()
      const user = await tx.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirst()
      for (const table of PERSONAL_TABLES) await tx.deleteFrom(table).where('user_id', '=', userId).execute()
      if (user?.mobile) await tx.deleteFrom('sms_code').where('phone', '=', user.mobile).execute()
      await tx
        .updateTable('user')
        .set({
          mobile: null,
          nickname: '已注销用户',
          avatar_url: '',
          gender: 2,
          invite_code: null,
          is_member: 0,
          card_expire_at: 0,
          is_distributor: 0,
          cancelled_at: now,
        })
        .where('id', '=', userId)
        .execute()
      return files.map((f) => f.name)
    })
  }

  // Asked on every call of an organisation's goods.
  private readonly memberships = prepared(1, (db, userId: number) =>
    db.selectFrom('tenant_user').select('tenant_id').where('user_id', '=', userId).orderBy('tenant_id'),
  )

  async membershipIds(userId: number): Promise<number[]> {
    return (await this.memberships.rows(this.db, userId)).map((r) => r.tenant_id)
  }
}

/**
 * The live session of a token's hash with its learner (`s` and `u`), as a query that a hot call
 * may join what else it needs to: the session and the call's own data in one read.
 */
export function liveSessions(db: DB, tokenHash: string, now: number) {
  return db
    .selectFrom('session as s')
    .innerJoin('user as u', 'u.id', 's.user_id')
    .select(['s.id as session_id', ...USER_COLUMNS])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.cancelled_at', 'is', null)
}

/** The session and learner of a row of liveSessions. */
export function authState<R extends { session_id: number } & UserRow>(row: R): AuthState {
  const user: UserRow = {
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar_url: row.avatar_url,
    gender: row.gender,
    invite_code: row.invite_code,
    inviter_id: row.inviter_id,
    is_member: row.is_member,
    card_expire_at: row.card_expire_at,
    card_blocked: row.card_blocked,
    is_distributor: row.is_distributor,
    created_at: row.created_at,
  }
  return { user, sessionId: row.session_id }
}

/** Sign-in sessions, kept by the hash of their token. */
export class Sessions {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async create(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('session')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
      .execute()
  }

  // Every signed-in call starts here.
  private readonly liveSession = prepared(2, (db, tokenHash: string, now: number) =>
    liveSessions(db, tokenHash, now),
  )

  async live(tokenHash: string, now: number): Promise<AuthState | null> {
    const row = await this.liveSession.first(this.db, tokenHash, now)
    if (!row) return null
    const { session_id, ...user } = row
    return { user, sessionId: session_id }
  }

  async revoke(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable('session')
      .set({ revoked_at: now })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute()
  }
}
