import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../auth.ts'
import { fail, ok, pageArgs, paged } from '../lib/envelope.ts'
import { money } from '../lib/format.ts'
import { GOODS_TYPE_TEXT, findGoods, requireGoodsOpen, type GoodsType } from '../goods.ts'
import { order as contract } from '../../contract/index.ts'
import { num, typed } from './schema.ts'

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

const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

const order: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    contract.getCartList.path,
    { config: { auth: 'required' }, schema: typed(contract.getCartList) },
    async (req) => {
      const userId = requireUser(req).id
      const args = pageArgs(num(req.body.page), num(req.body.page_size))
      const total = await ctx.repos.orders.cartCount(userId)
      const rows = await ctx.repos.orders.cartPage(userId, args.size, args.offset)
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

  app.post(
    contract.addCart.path,
    { config: { auth: 'required' }, schema: typed(contract.addCart) },
    async (req) => {
      const userId = requireUser(req).id
      const { goods_type } = req.body
      const goodsId = num(req.body.goods_id)
      const goods = await findGoods(ctx, goods_type, goodsId)
      if (!goods || goods.status !== 1) fail('商品不存在或已下架')
      await requireGoodsOpen(ctx, goods_type, goods, userId)
      const raw = typeof req.body.invite_code === 'string' ? req.body.invite_code.trim() : ''
      const invite = INVITE_CODE.test(raw) ? raw : ''
      const added = await ctx.repos.orders.addToCart(userId, goods_type, goodsId, invite, ctx.nowSec())
      if (added === null) fail('已在购物车中')
      return ok({ cart_id: added }, '加入购物车成功')
    },
  )

  app.post(
    contract.removeCart.path,
    { config: { auth: 'required' }, schema: typed(contract.removeCart) },
    async (req) => {
      const removed = await ctx.repos.orders.removeFromCart(requireUser(req).id, num(req.body.cart_id))
      if (!removed) fail('购物车中没有该商品')
      return ok(null, '删除成功')
    },
  )
}

export default order
