/*
 * Stores issued codes in sms_code and a phone's run of sends and its lock in sms_phone. Work runs
 * through SmsCodes.transaction, which hands its callback a SmsCodesTx bound to one transaction. To
 * send, lockPlatform comes before phone and counts, so the figures still hold when record writes.
 * To check a guess, newest picks the code, and its id goes to useUp or wrongTry in the same
 * transaction.
 */
import type { DB, Store } from '../index.ts'

export interface PhoneState {
  codes_in_row: number
  last_sent_at: number
  locked_until: number
}

export interface CodeRow {
  id: number
  salt: string
  code_hash: string
  attempts: number
}

export interface SendCounts {
  fromAddress: number
  platform: number
}

/** Text-message codes and the send limits' records, shared by every server process. */
export class SmsCodes {
  constructor(private readonly store: Store) {}

  /** One write transaction: the checks and the record of a send, so parallel requests cannot all pass. */
  transaction<T>(fn: (codes: SmsCodesTx) => Promise<T>): Promise<T> {
    return this.store.db.transaction().execute((tx) => fn(new SmsCodesTx(tx, this.store.kind === 'postgres')))
  }
}

export class SmsCodesTx {
  constructor(
    private readonly db: DB,
    private readonly pg: boolean,
  ) {}

  async phone(phone: string): Promise<PhoneState | undefined> {
    return this.db
      .selectFrom('sms_phone')
      .select(['codes_in_row', 'last_sent_at', 'locked_until'])
      .where('phone', '=', phone)
      .executeTakeFirst()
  }

  /**
   * Sends wait for each other on PostgreSQL too, as SQLite's write lock makes them: the limits
   * count codes of every phone and address, so no row lock would cover them.
   */
  async lockPlatform(): Promise<void> {
    // The lock lasts until commit or rollback, so when taken before counts it also covers the
    // insert in record.
    if (this.pg)
      await this.db
        .selectNoFrom((eb) =>
          eb.fn('pg_advisory_xact_lock', [eb.fn('hashtext', [eb.val('sms:platform')])]).as('l'),
        )
        .execute()
  }

  /**
   * A plain update: a phone without a row stays unlocked. The run restarts at zero, so sends count
   * afresh once the lock ends.
   */
  async lockPhone(phone: string, until: number): Promise<void> {
    await this.db
      .updateTable('sms_phone')
      .set({ codes_in_row: 0, locked_until: until })
      .where('phone', '=', phone)
      .execute()
  }

  /**
   * Both windows leave out their lower edge: with now 10000, codes created after 6400 count for
   * the address and after 9940 for the platform.
   */
  async counts(address: string, now: number): Promise<SendCounts> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('sms_code')
          .select(eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>', now - 3600)
          .as('fromAddress'),
        eb
          .selectFrom('sms_code')
          .select(eb.fn.countAll<number>().as('n'))
          .where('created_at', '>', now - 60)
          .as('platform'),
      ])
      .executeTakeFirstOrThrow()
    // PostgreSQL counts in bigint, which its driver may deliver as text, so the values are
    // converted.
    return { fromAddress: Number(row.fromAddress), platform: Number(row.platform) }
  }

  async record(
    phone: string,
    address: string,
    salt: string,
    codeHash: string,
    now: number,
    ttl: number,
    inRow: number,
  ): Promise<void> {
    // With a ttl of zero or more, rows this old were created before both windows of counts, so the
    // clean-up cannot lower a limit's figure.
    await this.db
      .deleteFrom('sms_code')
      .where('expires_at', '<', now - 86400)
      .execute()
    await this.db
      .insertInto('sms_code')
      .values({ phone, salt, code_hash: codeHash, created_at: now, expires_at: now + ttl, address })
      .execute()
    // The conflict branch leaves locked_until alone, so a send does not lift a lock.
    await this.db
      .insertInto('sms_phone')
      .values({ phone, codes_in_row: inRow, last_sent_at: now })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          codes_in_row: eb.ref('excluded.codes_in_row'),
          last_sent_at: eb.ref('excluded.last_sent_at'),
        })),
      )
      .execute()
  }

  /** The newest live code of the phone, locked on PostgreSQL so two guesses cannot both count as one. */
  async newest(phone: string, now: number): Promise<CodeRow | undefined> {
    return this.db
      .selectFrom('sms_code')
      .select(['id', 'salt', 'code_hash', 'attempts'])
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .$if(this.pg, (q) => q.forUpdate())
      .executeTakeFirst()
  }

  async useUp(phone: string, codeId: number, now: number): Promise<void> {
    await this.db.updateTable('sms_code').set({ used_at: now }).where('id', '=', codeId).execute()
    await this.db
      .updateTable('sms_phone')
      .set({ codes_in_row: 0, locked_until: 0 })
      .where('phone', '=', phone)
      .execute()
  }

  /**
   * attempts replaces the stored value, so pass the count from newest plus the new try. Unless
   * usedUp is set, used_at keeps its value.
   */
  async wrongTry(codeId: number, attempts: number, usedUp: boolean, now: number): Promise<void> {
    await this.db
      .updateTable('sms_code')
      .set((eb) => ({ attempts, used_at: usedUp ? now : eb.ref('used_at') }))
      .where('id', '=', codeId)
      .execute()
  }
}
