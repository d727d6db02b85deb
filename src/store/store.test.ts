/*
 * Checks the cache's expiry and empty-value rules, then the session store built on it, against an
 * in-memory platform whose clock moves only when a test advances it. Each test gets its own
 * platform, so nothing stored carries over. Many checks look at the raw storage keys as well as
 * the getters, because other code reads some of those keys directly.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { LocalCache } from './cache'
import { SessionStore } from './session'

function setup() {
  const platform = createMemoryPlatform()
  const cache = new LocalCache(platform.storage, platform.clock)
  // The cache and the store share one storage and one clock, which lets a write through either be
  // seen by the other.
  const store = new SessionStore(cache, platform.storage, platform.clock, platform.device)
  return { platform, cache, store }
}

describe('LocalCache', () => {
  it('expires a value after its lifetime but keeps it in storage', async () => {
    const { platform, cache } = setup()
    cache.put('autoLogin', 1, 86400)
    const now = Math.floor(platform.clock.now() / 1000)
    expect(platform.storage.get('autoLoginzorvcache')).toBe(String(now + 86400))
    // Exactly at the end second the value is still valid, because get compares with a strict
    // less-than.
    await platform.clock.advance(86400_000)
    expect(cache.get('autoLogin')).toBe(1)
    // Just over one second more passes the boundary whatever fraction of a second the clock
    // started at.
    await platform.clock.advance(1001)
    expect(cache.get('autoLogin')).toBe(false)
    expect(platform.storage.get('autoLogin')).toBe(1)
  })

  it('a put without lifetime removes the expiry entry', () => {
    const { platform, cache } = setup()
    cache.put('k', 'a', 10)
    // Without the clean-up, 'b' would inherit the ten-second expiry written for 'a'.
    cache.put('k', 'b')
    expect(platform.storage.get('kzorvcache')).toBeUndefined()
  })

  it.each([
    ['stored 0', 0, undefined, false],
    ['stored false', false, undefined, false],
    ['stored empty text', '', undefined, false],
    ['stored 0 with fallback', 0, 'x', 'x'],
    ['missing with fallback 0', undefined, 0, false],
    ['missing with fallback empty text', undefined, '', false],
    ['missing with fallback record', undefined, { a: 1 }, { a: 1 }],
  ])('%s', (_name, stored, fallback, expected) => {
    const { cache } = setup()
    // In the table, undefined means that nothing is put at all, which keeps a missing key apart
    // from a stored empty value.
    if (stored !== undefined) cache.put('k', stored)
    expect(cache.get('k', fallback)).toEqual(expected)
  })

  it('round-trips lists and records and remove drops both entries', () => {
    const { platform, cache } = setup()
    cache.put('r', { a: [1, 'b', true] }, 5)
    expect(cache.get('r')).toEqual({ a: [1, 'b', true] })
    cache.remove('r')
    // Both keys are checked, since a leftover expiry entry could later cut short a value set
    // directly in storage under the same key.
    expect([platform.storage.get('r'), platform.storage.get('rzorvcache')]).toEqual([undefined, undefined])
  })
})

describe('SessionStore', () => {
  it('holds a lock taken at second 100 and unlocked at 102 up to second 103', async () => {
    const { platform, store } = setup()
    const start = Math.floor(platform.clock.now() / 1000)
    store.lock('x')
    await platform.clock.advance(2000)
    // The lock would have run to start + 5; unlocking at start + 2 moves its end to start + 4. It
    // therefore still holds at start + 3 and is free at start + 4, which also proves that unlock
    // shortened it.
    store.unlock('x')
    await platform.clock.advance(1000)
    expect(Math.floor(platform.clock.now() / 1000)).toBe(start + 3)
    expect(store.isLock('x')).toBe(true)
    await platform.clock.advance(1000)
    expect(store.isLock('x')).toBe(false)
  })

  it('adds a cart item once per goods, comparing ids loosely, and deletes by line id', () => {
    const { store } = setup()
    store.setCartList([{ id: 7, goods_type: 'course', goods_id: 12, goods_price: '10.00' }])
    // Dropped as a duplicate: '12' and 12 match as text and the type is the same. The next item
    // shares the number but has another type, so it is added and the count is 2.
    store.addCartItem({ goods_type: 'course', goods_id: '12', goods_price: '10.00' })
    store.addCartItem({ goods_type: 'schedule', goods_id: 12, goods_price: '5.00' })
    expect(store.cartCount).toBe(2)
    // The text '7' matches the numeric line id 7. The schedule line has no id and must survive.
    store.delCartItem('7')
    expect(store.cartList.map((i) => i.goods_type)).toEqual(['schedule'])
  })

  it('delAccessToken also forgets the organisation', () => {
    const { platform, store } = setup()
    store.setAccessToken('t')
    // Placed in storage directly, so the test depends on the key name and not on setTenant.
    platform.storage.set('tenant', { id: 1, name: 'A', logo: '' })
    store.delAccessToken()
    expect([store.isLogin, platform.storage.get('accessToken'), platform.storage.get('tenant')]).toEqual([
      false,
      undefined,
      undefined,
    ])
  })

  it('writes the organisation and the switch flag under their own keys, without expiry', () => {
    const { platform, store } = setup()
    const chosen = { id: 3, name: 'C', logo: '/c.png', extra: 'kept' }
    store.setTenant(chosen)
    // Changing the object after the call shows that setTenant stored a copy.
    chosen.name = 'changed later'
    expect(platform.storage.get('tenant')).toEqual({ id: 3, name: 'C', logo: '/c.png', extra: 'kept' })
    expect(store.tenant()).toEqual({ id: 3, name: 'C', logo: '/c.png', extra: 'kept' })
    expect(platform.storage.get('tenantzorvcache')).toBeUndefined()
    store.delTenant()
    expect([platform.storage.get('tenant'), store.tenant()]).toEqual([undefined, {}])
    store.setShowCompany(true)
    expect([platform.storage.get('showCompany'), store.showCompany]).toEqual([true, true])
    store.setShowCompany(false)
    // Switching off stores false and does not remove the key.
    expect([platform.storage.get('showCompany'), store.showCompany]).toEqual([false, false])
  })

  it.each([
    ['nothing stored', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['hand-written "false"', 'false', false],
    ['hand-written "0"', '0', false],
    ['hand-written "1"', '1', true],
  ])('showCompany reads %s', (_name, stored, expected) => {
    const { platform, store } = setup()
    // Bypasses setShowCompany, whose parameter is a boolean, to plant the text values.
    if (stored !== undefined) platform.storage.set('showCompany', stored)
    expect(store.showCompany).toBe(expected)
  })

  it('loads persisted fields lazily, once per run', () => {
    const { platform, cache } = setup()
    cache.put('accessToken', 'persisted')
    cache.put('globalConfig', { share_title: 'S' })
    // A new store over the same cache stands for the next run: its fields start as null and must
    // be filled from storage.
    const store = new SessionStore(cache, platform.storage, platform.clock, platform.device)
    let reads = 0
    const get = platform.storage.get
    // The replacement works because the cache holds this same storage object and looks up get on
    // each call. Only the exact key is counted, so the read of its expiry entry does not add to
    // the total.
    platform.storage.get = (k) => {
      if (k === 'mpOpenid') reads++
      return get(k)
    }
    expect(store.accessToken).toBe('persisted')
    expect(store.globalConfig.share_title).toBe('S')
    expect([store.mpOpenid, store.mpOpenid]).toEqual([false, false])
    // Two accesses cost one read, because the first miss was remembered as false.
    expect(reads).toBe(1)
  })

  it('initSystemInfo keeps the device information in the store and in storage', () => {
    const { platform, store } = setup()
    store.initSystemInfo()
    expect(store.systemInfo).toMatchObject({ model: 'iPhone 14', windowWidth: 375 })
    expect(platform.storage.get('systemInfo')).toMatchObject({ model: 'iPhone 14' })
  })
})
