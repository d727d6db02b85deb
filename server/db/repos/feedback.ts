import type { DB, Store } from '../index.ts'

export interface FeedbackRow {
  id: number
  type: number
  content: string
  photos: string
  status: number
  reply_content: string
  reply_photos: string
  reply_time: number
  created_at: number
}

const COLUMNS = [
  'id',
  'type',
  'content',
  'photos',
  'status',
  'reply_content',
  'reply_photos',
  'reply_time',
  'created_at',
] as const

/** Learners' remarks and the answers to them. */
export class Feedbacks {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async submit(f: { user_id: number; type: number; content: string; photos: string[]; created_at: number }) {
    await this.db
      .insertInto('feedback')
      .values({ ...f, photos: JSON.stringify(f.photos), status: 1 })
      .execute()
  }

  async countOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async of(userId: number, size: number, offset: number): Promise<FeedbackRow[]> {
    return this.db
      .selectFrom('feedback')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  async one(userId: number, id: number): Promise<FeedbackRow | undefined> {
    return this.db
      .selectFrom('feedback')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
  }
}
