import type { DB, Store } from '../index.ts'

export type GoodsType = 'course' | 'schedule'

export interface GoodsRow {
  id: number
  tenant_id: number | null
  name: string
  cover_url: string
  price: number
  card_price: number
  vip_free: number
  status: number
}

export interface CartRow {
  id: number
  goods_type: GoodsType
  goods_id: number
  invite_code: string
  name: string
  cover_url: string
  price: number
  card_price: number
  vip_free: number
}

/** Goods on sale and the learner's cart. */
export class Orders {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async goods(type: GoodsType, id: number): Promise<GoodsRow | undefined> {
    return this.db
      .selectFrom(type === 'course' ? 'course' : 'schedule')
      .select(['id', 'tenant_id', 'name', 'cover_url', 'price', 'card_price', 'vip_free', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  // Lines whose goods were withdrawn drop out of the list.
  private cart(userId: number) {
    return this.db
      .selectFrom('cart_item as ci')
      .leftJoin('course as c', (j) =>
        j.on('ci.goods_type', '=', 'course').onRef('c.id', '=', 'ci.goods_id').on('c.status', '=', 1),
      )
      .leftJoin('schedule as s', (j) =>
        j.on('ci.goods_type', '=', 'schedule').onRef('s.id', '=', 'ci.goods_id').on('s.status', '=', 1),
      )
      .where('ci.user_id', '=', userId)
      .where((eb) => eb(eb.fn.coalesce('c.id', 's.id'), 'is not', null))
  }

  async cartCount(userId: number): Promise<number> {
    const row = await this.cart(userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async cartPage(userId: number, size: number, offset: number): Promise<CartRow[]> {
    return this.cart(userId)
      .select((eb) => [
        'ci.id',
        'ci.goods_type',
        'ci.goods_id',
        'ci.invite_code',
        eb.fn.coalesce('c.name', 's.name').$notNull().as('name'),
        eb.fn.coalesce('c.cover_url', 's.cover_url').$notNull().as('cover_url'),
        eb.fn.coalesce('c.price', 's.price').$notNull().as('price'),
        eb.fn.coalesce('c.card_price', 's.card_price').$notNull().as('card_price'),
        eb.fn.coalesce('c.vip_free', 's.vip_free').$notNull().as('vip_free'),
      ])
      .orderBy('ci.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute() as Promise<CartRow[]>
  }

  /** The new line's id; null when the goods are in the cart already. */
  async addToCart(
    userId: number,
    type: GoodsType,
    goodsId: number,
    invite: string,
    now: number,
  ): Promise<number | null> {
    const row = await this.db
      .insertInto('cart_item')
      .values({ user_id: userId, goods_type: type, goods_id: goodsId, invite_code: invite, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_type', 'goods_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  async removeFromCart(userId: number, cartId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('cart_item')
      .where('id', '=', cartId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }
}
