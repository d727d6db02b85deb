/*
 * Reads the organisations a user is linked to through tenant_user, and the settings of a single
 * one by id.
 */
import type { DB, Store } from '../index.ts'

export interface TenantEntry {
  id: number
  name: string
  logo: string
}

/** Organisations and who belongs to them. */
export class Tenants {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  /**
   * The id breaks ties between equal sort values, so the order is stable; a user without links
   * gets an empty list.
   */
  async ofUser(userId: number): Promise<TenantEntry[]> {
    return this.db
      .selectFrom('tenant_user as tu')
      .innerJoin('tenant as t', 't.id', 'tu.tenant_id')
      .select(['t.id', 't.name', 't.logo'])
      .where('tu.user_id', '=', userId)
      .orderBy('t.sort')
      .orderBy('t.id')
      .execute()
  }

  async config(id: number): Promise<{ id: number; name: string; psw_switch: number } | undefined> {
    return this.db
      .selectFrom('tenant')
      .select(['id', 'name', 'psw_switch'])
      .where('id', '=', id)
      .executeTakeFirst()
  }
}
