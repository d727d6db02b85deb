import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { GOODS_TYPE_TEXT, findGoods, requireGoodsOpen, type GoodsType } from '../goods.ts'
import { order as contract } from '../../contract/index.ts'
import { contractSchema, type AuthQuery } from '../lib/validation.ts'

export interface CartItemReply {
  id: number
  goods_type: GoodsType
  goods_id: number
  goods_name: string
  goods_cover: string
  goods_type_text: string
  goods_price: string
  goods_card_price: string
  goods_vip_free: boolean
  invite_code: string
}

interface CartRow {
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

// Lines whose goods were withdrawn drop out of the list.
const CART_FROM = `FROM cart_item ci
  LEFT JOIN course c ON ci.goods_type = 'course' AND c.id = ci.goods_id AND c.status = 1
  LEFT JOIN schedule s ON ci.goods_type = 'schedule' AND s.id = ci.goods_id AND s.status = 1
  WHERE ci.user_id = ? AND COALESCE(c.id, s.id) IS NOT NULL`

const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

const order: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Querystring: AuthQuery; Body: { page?: number; page_size?: number } }>(
    contract.getCartList.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.getCartList) },
    async (req) => {
      const userId = requireUser(req).id
      const args = pageArgs(req.body.page, req.body.page_size)
      const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${CART_FROM}`).get(userId) as { n: number }).n
      const rows = ctx.db
        .prepare(
          `SELECT ci.id, ci.goods_type, ci.goods_id, ci.invite_code,
             COALESCE(c.name, s.name) AS name, COALESCE(c.cover_url, s.cover_url) AS cover_url,
             COALESCE(c.price, s.price) AS price, COALESCE(c.card_price, s.card_price) AS card_price,
             COALESCE(c.vip_free, s.vip_free) AS vip_free
           ${CART_FROM} ORDER BY ci.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, args.size, args.offset) as CartRow[]
      const items = rows.map((r): CartItemReply => ({
        id: r.id,
        goods_type: r.goods_type,
        goods_id: r.goods_id,
        goods_name: r.name,
        goods_cover: ctx.abs(r.cover_url),
        goods_type_text: GOODS_TYPE_TEXT[r.goods_type],
        goods_price: money(r.price),
        goods_card_price: money(r.card_price),
        goods_vip_free: r.vip_free === 1,
        invite_code: r.invite_code,
      }))
      return ok(paged(items, total, args))
    },
  )

  app.post<{
    Querystring: AuthQuery
    Body: { goods_type: GoodsType; goods_id: number; invite_code?: string | boolean | null }
  }>(
    contract.addCart.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.addCart) },
    async (req) => {
      const userId = requireUser(req).id
      const { goods_type, goods_id } = req.body
      const goods = findGoods(ctx, goods_type, goods_id)
      if (!goods || goods.status !== 1) fail('商品不存在或已下架')
      requireGoodsOpen(ctx, goods_type, goods, userId)
      const raw = typeof req.body.invite_code === 'string' ? req.body.invite_code.trim() : ''
      const invite = INVITE_CODE.test(raw) ? raw : ''
      const added = ctx.db
        .prepare(
          `INSERT INTO cart_item (user_id, goods_type, goods_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, goods_type, goods_id) DO NOTHING`,
        )
        .run(userId, goods_type, goods_id, invite, ctx.nowSec())
      if (added.changes === 0) fail('已在购物车中')
      return ok({ cart_id: Number(added.lastInsertRowid) }, '加入购物车成功')
    },
  )

  app.post<{ Querystring: AuthQuery; Body: { cart_id: number } }>(
    contract.removeCart.path,
    { config: { auth: 'required' }, schema: contractSchema(contract.removeCart) },
    async (req) => {
      const removed = ctx.db
        .prepare('DELETE FROM cart_item WHERE id = ? AND user_id = ?')
        .run(req.body.cart_id, requireUser(req).id)
      if (removed.changes === 0) fail('购物车中没有该商品')
      return ok(null, '删除成功')
    },
  )
}

export default order
