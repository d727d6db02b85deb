/*
 * Runs paged queries over the faq and article tables and bumps a view counter whenever a single
 * item is fetched. Totals and pages are separate queries; for articles both start from the same
 * column filter, so a total agrees with its pages. The database handle is the one piece of state.
 */
import type { DB, Store } from '../index.ts'

/** What the platform publishes to read: frequently asked questions and articles by column. */
export class Reading {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async countQuestions(): Promise<number> {
    const row = await this.db
      .selectFrom('faq')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some drivers return COUNT as a string, so the value is converted at run time whatever its
    // declared type.
    return Number(row.n)
  }

  async questions(size: number, offset: number): Promise<{ id: number; title: string }[]> {
    return this.db
      .selectFrom('faq')
      .select(['id', 'title'])
      .orderBy('sort')
      .orderBy('id')
      .limit(size)
      .offset(offset)
      .execute()
  }

  /** One question, counted as read once more. */
  async readQuestion(id: number) {
    // The addition happens in SQL, so simultaneous readers do not overwrite each other's
    // increment. It runs before the select so that the returned count_view includes this read; an
    // unknown id updates nothing and yields undefined below.
    await this.db
      .updateTable('faq')
      .set((eb) => ({ count_view: eb('count_view', '+', 1) }))
      .where('id', '=', id)
      .execute()
    return this.db
      .selectFrom('faq')
      .select(['id', 'title', 'content', 'publish_time', 'count_view'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async columns(): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('article_column').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  // Column 0 is every column.
  private inColumn(columnId: number) {
    return this.db.selectFrom('article').$if(columnId > 0, (q) => q.where('column_id', '=', columnId))
  }

  async countArticles(columnId: number): Promise<number> {
    const row = await this.inColumn(columnId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Newest first; id breaks ties between equal publish times, which keeps rows from shifting
   * between pages.
   */
  async articles(columnId: number, size: number, offset: number) {
    return this.inColumn(columnId)
      .select(['id', 'cover_url', 'title', 'publish_time', 'count_view'])
      .orderBy('publish_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  /** One article, counted as read once more. */
  async readArticle(id: number) {
    await this.db
      .updateTable('article')
      .set((eb) => ({ count_view: eb('count_view', '+', 1) }))
      .where('id', '=', id)
      .execute()
    return this.db
      .selectFrom('article')
      .select(['id', 'title', 'content', 'publish_time', 'count_view', 'source_from', 'author'])
      .where('id', '=', id)
      .executeTakeFirst()
  }
}
