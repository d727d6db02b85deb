/*
 * Reads the packages for sale and a user's membership fields, inserts and looks up card orders,
 * and keeps one shared settings row. An instance holds nothing but the database handle taken from
 * the store, so each call queries the database anew. The paid count and the paid pages start from
 * one common filter, so a total and its pages agree on which orders belong.
 */
import type { DB, Store } from '../index.ts'

export interface CardPackageRow {
  id: number
  name: string
  days: number
  price: number
  sell_price: number
}

export interface MembershipRow {
  is_member: number
  card_expire_at: number
  card_blocked: number
  wechat_openid: string
  avatar_url: string
  nickname: string
}

export interface CardOrderRow {
  id: number
  order_no: string
  card_name: string
  card_days: number
  payment: number
  expire_at: number
  payment_time: number
}

/** VIP packages on sale, the learner's membership and its purchases. */
export class Cards {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async packages(): Promise<CardPackageRow[]> {
    return this.db
      .selectFrom('card_package')
      .select(['id', 'name', 'days', 'price', 'sell_price'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /**
   * A package whose status is not 1 gives undefined, just as an unknown id does.
   */
  async onSale(id: number): Promise<CardPackageRow | undefined> {
    return this.db
      .selectFrom('card_package')
      .select(['id', 'name', 'days', 'price', 'sell_price'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
  }

  /** Read afresh: a purchase a moment ago shows at once. */
  async membership(userId: number): Promise<MembershipRow | undefined> {
    return this.db
      .selectFrom('user')
      .select(['is_member', 'card_expire_at', 'card_blocked', 'wechat_openid', 'avatar_url', 'nickname'])
      .where('id', '=', userId)
      .executeTakeFirst()
  }

  async addOrder(o: {
    order_no: string
    user_id: number
    card_id: number
    /**
     * Name, days and payment are stored on the order itself, and the order reads take them from
     * there without joining card_package.
     */
    card_name: string
    card_days: number
    payment: number
    created_at: number
  }): Promise<number> {
    const row = await this.db.insertInto('card_order').values(o).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  async orderById(id: number): Promise<CardOrderRow | undefined> {
    return this.db
      .selectFrom('card_order')
      .select(['id', 'order_no', 'card_name', 'card_days', 'payment', 'expire_at', 'payment_time'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  /**
   * An unexecuted query, to which each caller adds its own columns; status 2 is what counts as
   * paid here.
   */
  private paid(userId: number) {
    return this.db.selectFrom('card_order').where('user_id', '=', userId).where('status', '=', 2)
  }

  async paidCount(userId: number): Promise<number> {
    const row = await this.paid(userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async paidPage(userId: number, size: number, offset: number): Promise<CardOrderRow[]> {
    // The id settles equal payment times; without it a row could repeat or go missing between
    // pages. The offset counts rows, so the third page of 10 needs 20.
    return this.paid(userId)
      .select(['id', 'order_no', 'card_name', 'card_days', 'payment', 'expire_at', 'payment_time'])
      .orderBy('payment_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
  }

  /** The sandbox payment keys every process on this database shares; made by the first to ask. */
  async sandboxKeys(make: () => string): Promise<string> {
    const key = 'pay_sandbox_keys'
    const found = await this.db
      .selectFrom('setting')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst()
    if (found) return found.value
    // Two processes may both find no row and get here. The conflict clause then keeps the first
    // insert and drops the second without an error.
    await this.db
      .insertInto('setting')
      .values({ key, value: make() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    // Reads the row back instead of returning its own make() result, because the process whose
    // insert was dropped must use the stored value.
    const row = await this.db
      .selectFrom('setting')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirstOrThrow()
    return row.value
  }
}
