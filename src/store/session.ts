/*
 * Holds login, cart, invite and configuration state in one Vue reactive object, with persisted
 * fields mirrored to storage. Setters update memory and storage together; getters load a field on
 * first use and then answer from memory, apart from autoLogin, which asks the cache each time. The
 * chosen organisation and its switch flag bypass the reactive state and live in storage alone. The
 * cache and the storage passed in must share the same underlying store, since the organisation is
 * written through one and cleared at sign-out through the other.
 */
import { reactive } from 'vue'
import type { Clock, Device, Storage, SystemInfo } from '@/platform/types'
import type { LocalCache } from './cache'

export type GoodsType = 'course' | 'schedule'

/**
 * Two different keys are at work: goods_type with goods_id tells whether goods are already in the
 * cart, while id names the cart line for deletion and may be absent.
 */
export interface CartItem {
  id?: number | string
  goods_type: GoodsType
  goods_id: number | string
  goods_price: string
  invite_code?: string | number | false | null
  goods_name?: string
  goods_cover?: string
  [field: string]: unknown
}

export interface GlobalConfig {
  invite_code?: string
  share_title?: string
  share_cover?: string
  login_top_img?: string
  login_note?: string
  login_methods?: string[]
  [field: string]: unknown
}

export interface Tenant {
  id: number | string
  name: string
  logo: string
}

/** Null (not yet loaded) differs from false (loaded, nothing stored). */
type Lazy<T> = T | false | null

interface State {
  systemInfo: Lazy<SystemInfo | Record<string, never>>
  /**
   * Maps a lock name to the Unix second at which it ends. It is not persisted, so locks do not
   * outlive the store.
   */
  lockData: Record<string, number>
  accessToken: Lazy<string>
  globalConfig: Lazy<GlobalConfig>
  autoLogin: Lazy<number>
  mpOpenid: Lazy<string>
  cartList: CartItem[]
  learnType: GoodsType | null
  mineInviteCode: Lazy<string>
  inviteCode: Lazy<string>
  inviteCodes: Lazy<Record<string, string>>
}

// Loose equality on purpose: ids arrive as numbers or as text.
const same = (a: unknown, b: unknown) => String(a) === String(b)

/** The app-wide state; persisted fields are written through the cache and read back lazily. */
export class SessionStore {
  readonly state: State = reactive({
    systemInfo: null,
    lockData: {},
    accessToken: null,
    globalConfig: null,
    autoLogin: null,
    mpOpenid: null,
    cartList: [],
    learnType: null,
    mineInviteCode: null,
    inviteCode: null,
    inviteCodes: null,
  }) as State

  constructor(
    private cache: LocalCache,
    private storage: Storage,
    private clock: Clock,
    private device: Device,
  ) {}

  private seconds() {
    return Math.floor(this.clock.now() / 1000)
  }

  private lazy<K extends 'accessToken' | 'autoLogin' | 'mpOpenid' | 'mineInviteCode' | 'inviteCode'>(
    key: K,
  ): State[K] {
    // A miss is saved as false, so storage is not asked again until a delete method resets the
    // field to null.
    if (this.state[key] === null) this.state[key] = this.cache.get(key) as State[K]
    return this.state[key]
  }

  // mutations
  initSystemInfo() {
    const info = this.device.getSystemInfo()
    this.state.systemInfo = info
    this.cache.put('systemInfo', info)
  }
  lock(name: string) {
    // A lock ends by itself after five seconds even if unlock is never called.
    this.state.lockData[name] = this.seconds() + 5
  }
  unlock(name: string) {
    // Unlocking does not release at once but holds for two more seconds from now. Locked at second
    // 100 and unlocked at 102, the name stays locked through 103 and is free at 104. Calling this
    // for a name that was never locked, or whose lock has run out, locks it for those two seconds.
    this.state.lockData[name] = this.seconds() + 2
  }
  setAccessToken(token: string) {
    this.state.accessToken = token
    this.cache.put('accessToken', token)
  }
  delAccessToken() {
    this.state.accessToken = null
    this.cache.remove('accessToken')
    // The organisation belongs to the login, so it goes with the token; otherwise the next account
    // would start with the previous one's choice.
    this.cache.remove('tenant')
  }
  setGlobalConfig(config: GlobalConfig) {
    this.state.globalConfig = config
    this.cache.put('globalConfig', config)
  }
  setAutoLogin(value: number) {
    this.state.autoLogin = value
    // 86400 seconds is 24 hours. A value of 0 would read back as false, because the cache treats 0
    // as empty.
    this.cache.put('autoLogin', value, 86400)
  }
  delAutoLogin() {
    this.state.autoLogin = null
    this.cache.remove('autoLogin')
  }
  setMpOpenid(id: string) {
    this.state.mpOpenid = id
    this.cache.put('mpOpenid', id)
  }
  delMpOpenid() {
    this.state.mpOpenid = null
    this.cache.remove('mpOpenid')
  }
  setCartList(list: CartItem[]) {
    // The list is not copied, so a later addCartItem pushes into the caller's own array.
    this.state.cartList = list
  }
  addCartItem(item: CartItem) {
    const list = this.state.cartList
    // The same goods_id under another goods_type counts as different goods. A duplicate is dropped
    // silently and the existing line keeps its price and invite code.
    if (list.some((i) => same(i.goods_id, item.goods_id) && same(i.goods_type, item.goods_type))) return
    list.push(item)
  }
  delCartItem(id: number | string) {
    // Lines without an id are kept whatever is passed. The filter builds a new array, so a list
    // taken from cartList earlier does not change.
    this.state.cartList = this.state.cartList.filter((i) => i.id === undefined || !same(i.id, id))
  }
  setLearnType(type: GoodsType) {
    this.state.learnType = type
  }
  delLearnType() {
    this.state.learnType = null
  }
  setMineInviteCode(code: string) {
    this.state.mineInviteCode = code
    this.cache.put('mineInviteCode', code)
  }
  delMineInviteCode() {
    this.state.mineInviteCode = null
    this.cache.remove('mineInviteCode')
  }
  setInviteCode(code: string) {
    this.state.inviteCode = code
    this.cache.put('inviteCode', code)
  }
  delInviteCode() {
    this.state.inviteCode = null
    this.cache.remove('inviteCode')
  }
  setInviteCodes(map: Record<string, string>) {
    this.state.inviteCodes = map
    this.cache.put('inviteCodes', map)
  }
  delInviteCodes() {
    this.state.inviteCodes = null
    this.cache.remove('inviteCodes')
  }
  // Kept in storage only: the face page reads "tenant" there itself.
  setTenant(tenant: Partial<Tenant> & Pick<Tenant, 'id'>) {
    // The shallow copy keeps later changes to the caller's top-level fields out of storage.
    this.storage.set('tenant', { ...tenant })
  }
  delTenant() {
    this.storage.remove('tenant')
  }
  setShowCompany(show: boolean) {
    this.storage.set('showCompany', show)
  }

  // getters
  get systemInfo(): SystemInfo | Record<string, never> {
    // The {} fallback is not empty to the cache, so after a miss the state holds a record and
    // storage is not read again.
    if (this.state.systemInfo === null) this.state.systemInfo = this.cache.get('systemInfo', {})
    return this.state.systemInfo || {}
  }
  isLock(name: string): boolean {
    const until = this.state.lockData[name]
    // An unknown name gives undefined and counts as unlocked; the end second itself is already
    // free.
    return !!until && until > this.seconds()
  }
  get accessToken(): string | false {
    return this.lazy('accessToken') || false
  }
  get isLogin(): boolean {
    return !!this.accessToken
  }
  /** Read through the cache each time, so the marker lapses after 24 hours even within one run. */
  get autoLogin() {
    this.state.autoLogin = this.cache.get('autoLogin') as number | false
    return this.state.autoLogin || false
  }
  get mpOpenid() {
    return this.lazy('mpOpenid') || false
  }
  get mineInviteCode() {
    return this.lazy('mineInviteCode') || false
  }
  get inviteCode() {
    return this.lazy('inviteCode') || false
  }
  get globalConfig(): GlobalConfig {
    if (this.state.globalConfig === null) this.state.globalConfig = this.cache.get('globalConfig', {})
    return this.state.globalConfig || {}
  }
  get cartList(): CartItem[] {
    return this.state.cartList || []
  }
  get cartCount(): number {
    return this.state.cartList ? this.state.cartList.length : 0
  }
  get inviteCodes(): Record<string, string> {
    // With nothing stored the state becomes false and each read returns a fresh {}, so entries
    // written into that result are lost; use setInviteCodes.
    if (this.state.inviteCodes === null) this.state.inviteCodes = this.cache.get('inviteCodes')
    return this.state.inviteCodes || {}
  }

  /** The chosen organisation, read from storage each time so that it never goes stale. */
  tenant(): Partial<Tenant> {
    const t = this.storage.get('tenant')
    // Missing or non-object content becomes {}, so callers can read fields without a null check.
    return t && typeof t === 'object' ? (t as Tenant) : {}
  }
  /** Whether the home title offers the organisation switch; nothing stored counts as no. */
  get showCompany(): boolean {
    const v = this.storage.get('showCompany')
    // Storage round-trips booleans, but a hand-written "false" must not count as set.
    return !!v && v !== 'false' && v !== '0'
  }
}
