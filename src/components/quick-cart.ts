/*
 * Adds up the prices of cart lines and turns the lines into the address of the order preview page.
 * A price that does not parse counts as 0, and cart_id is left out for items without an id.
 */
import type { CartItem } from '@/store/session'

export interface GoodsSelection {
  cart_id?: number | string
  goods_type: string
  goods_id: number | string
  invite_code?: unknown
}

export function cartTotal(items: CartItem[]): number {
  // Summed in cents so that 10.00 + 5.50 reads 15.5, not 15.499999.
  const cents = items.reduce((sum, i) => sum + Math.round(parseFloat(String(i.goods_price)) * 100 || 0), 0)
  return cents / 100
}

export function checkoutUrl(items: CartItem[]): string {
  const goods: GoodsSelection[] = items.map((i) => ({
    ...(i.id !== undefined ? { cart_id: i.id } : {}),
    goods_type: i.goods_type,
    goods_id: i.goods_id,
    invite_code: i.invite_code,
  }))
  return '/pages/order/preview?goods_data=' + JSON.stringify(goods)
}
