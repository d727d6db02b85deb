/*
 * Lists, looks up and issues certificates, and reports a learner's progress in the trainings that
 * have none yet. Progress and issuing are separate steps: uncertified only gathers the figures,
 * and issue inserts what it is given without checking them, so the caller decides in between
 * whether a training is complete. Uniqueness is left to the table's constraints, which issue turns
 * into a boolean result.
 */
import type { DB, Store } from '../index.ts'

export interface CertificateRow {
  id: number
  user_id: number
  /**
   * A certificate with null here hides no training from uncertified, since an SQL comparison with
   * null does not match.
   */
  schedule_id: number | null
  cert_no: string
  alias: string
  title: string
  publish_time: number
}

/**
 * Unfinished trainings come as such rows too, so learned has to be weighed against lessons before
 * a certificate is issued.
 */
export interface CompletedRow {
  schedule_id: number
  name: string
  /** the training's lessons */
  lessons: number
  /** the sum of the learner's lesson percentages over them */
  learned: number
}

const COLUMNS = ['id', 'user_id', 'schedule_id', 'cert_no', 'alias', 'title', 'publish_time'] as const

/** Training certificates: one per learner and training, issued once the training is complete. */
export class Certificates {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async countOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('certificate')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Newest first, with the id as a tie-breaker so that pages stay stable when publish times are
   * equal.
   */
  async of(userId: number, size: number, offset: number): Promise<CertificateRow[]> {
    return this.db
      .selectFrom('certificate')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('publish_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  async byNumber(userId: number, certNo: string): Promise<CertificateRow | undefined> {
    return this.db
      .selectFrom('certificate')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('cert_no', '=', certNo)
      .executeTakeFirst()
  }

  async byAlias(alias: string): Promise<CertificateRow | undefined> {
    return this.db.selectFrom('certificate').select(COLUMNS).where('alias', '=', alias).executeTakeFirst()
  }

  /** The name a certificate carries: the learner's nickname. */
  async holderName(userId: number): Promise<string> {
    const row = await this.db
      .selectFrom('user')
      .select('nickname')
      .where('id', '=', userId)
      .executeTakeFirst()
    // An unknown user gives an empty name rather than an error.
    return row?.nickname ?? ''
  }

  /** The trainings the learner joined and has no certificate of yet, with their progress. */
  async uncertified(userId: number): Promise<CompletedRow[]> {
    // The inner joins yield one row per lesson and drop a training without lessons. The left join
    // keeps a lesson with no progress: it counts in lessons and adds nothing to learned.
    // Percentages of 100 and 50 plus one unstarted lesson give lessons 3 and learned 150. With no
    // progress at all the sum is null, which coalesce turns into 0. Grouping is by training id, so
    // max merely picks the one name of the group.
    const rows = await this.db
      .selectFrom('user_schedule as us')
      .innerJoin('schedule as s', 's.id', 'us.schedule_id')
      .innerJoin('schedule_course as sc', 'sc.schedule_id', 's.id')
      .innerJoin('content as ct', 'ct.course_id', 'sc.course_id')
      .leftJoin('learn_progress as lp', (j) =>
        j
          .onRef('lp.content_id', '=', 'ct.id')
          .onRef('lp.user_id', '=', 'us.user_id')
          .onRef('lp.schedule_id', '=', 's.id'),
      )
      .select((eb) => [
        's.id as schedule_id',
        eb.fn.max('s.name').as('name'),
        eb.fn.countAll<number>().as('lessons'),
        eb.fn.coalesce(eb.fn.sum<number>('lp.learn_percent'), eb.val(0)).as('learned'),
      ])
      .where('us.user_id', '=', userId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('certificate as x')
              .select('x.id')
              .whereRef('x.user_id', '=', 'us.user_id')
              .whereRef('x.schedule_id', '=', 's.id'),
          ),
        ),
      )
      .groupBy('s.id')
      .execute()
    // Drivers may return counts and sums as strings or bigints, so they are made plain numbers
    // before a caller does arithmetic on them.
    return rows.map((r) => ({
      schedule_id: r.schedule_id,
      name: String(r.name),
      lessons: Number(r.lessons),
      learned: Number(r.learned),
    }))
  }

  /** Issues a certificate; false when the learner already holds one of the training, or the number or alias is taken. */
  async issue(c: Omit<CertificateRow, 'id'>): Promise<boolean> {
    const done = await this.db
      .insertInto('certificate')
      .values({ ...c, jpg_url: '' })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    // A skipped insert raises no error, so the affected row count is what tells the outcomes
    // apart: 1 gives true, 0 or a missing count gives false.
    return Number(done.numInsertedOrUpdatedRows ?? 0) > 0
  }
}
