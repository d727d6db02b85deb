import type { DB, Store } from '../index.ts'

export interface MessageRow {
  id: number
  title: string
  content: string
  params: string | null
  send_at: number
  read_at: number | null
}

export type ReadFilter = 'all' | 'unread' | 'read'

/** A learner's messages. */
export class Messages {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  private of(userId: number, filter: ReadFilter) {
    return this.db
      .selectFrom('message')
      .where('user_id', '=', userId)
      .$if(filter === 'unread', (q) => q.where('read_at', 'is', null))
      .$if(filter === 'read', (q) => q.where('read_at', 'is not', null))
  }

  async count(userId: number, filter: ReadFilter): Promise<number> {
    const row = await this.of(userId, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async page(userId: number, filter: ReadFilter, size: number, offset: number): Promise<MessageRow[]> {
    return this.of(userId, filter)
      .select(['id', 'title', 'content', 'params', 'send_at', 'read_at'])
      .orderBy('send_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  async exists(userId: number, id: number): Promise<boolean> {
    return !!(await this.of(userId, 'all').select('id').where('id', '=', id).executeTakeFirst())
  }

  async markRead(userId: number, id: number, now: number): Promise<void> {
    await this.db
      .updateTable('message')
      .set({ read_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute()
  }
}
