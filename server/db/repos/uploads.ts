import type { DB, Store } from '../index.ts'

/** Records of uploaded files; the files themselves are in the file store. */
export class Uploads {
  private readonly db: DB
  constructor(private readonly store: Store) {
    this.db = store.db
  }

  async ownedBy(name: string, userId: number): Promise<boolean> {
    return !!(await this.db
      .selectFrom('upload')
      .select('id')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst())
  }

  /** Files and bytes the learner uploaded since `since`. */
  async usedSince(userId: number, since: number): Promise<{ files: number; bytes: number }> {
    const row = await this.db
      .selectFrom('upload')
      .select((eb) => [
        eb.fn.countAll<number>().as('files'),
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return { files: Number(row.files), bytes: Number(row.bytes) }
  }

  /**
   * Records a file when the quota allows it, checked and written at once so parallel uploads
   * (of any server process) cannot both take the last room; false when it does not fit.
   */
  async recordWithin(
    file: { userId: number; name: string; mime: string; size: number; now: number },
    since: number,
    fits: (used: { files: number; bytes: number }) => boolean,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      if (this.store.kind === 'postgres')
        await tx.selectFrom('user').select('id').where('id', '=', file.userId).forUpdate().execute()
      const used = await new Uploads({ ...this.store, db: tx }).usedSince(file.userId, since)
      if (!fits(used)) return false
      await tx
        .insertInto('upload')
        .values({
          user_id: file.userId,
          name: file.name,
          mime: file.mime,
          size: file.size,
          created_at: file.now,
        })
        .execute()
      return true
    })
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('upload').where('name', '=', name).execute()
  }
}
