/*
 * Builds the services a page stands on and starts the app with them. createCore wires them in
 * order of need: the cache first, the store on top of it, and the api last, on the store, logic,
 * log and routes. launch takes the finished core, fills in the system info and then sends its
 * requests.
 */
import type { Platform } from '@/platform/types'
import { LocalCache } from '@/store/cache'
import { SessionStore } from '@/store/session'
import { createLogger, type Logger } from '@/common/log'
import { createLogic } from '@/common/logic'
import { createUtil, type ImageTools } from '@/common/util'
import { createApi } from '@/service/request/main'
import { routeOf, type RouteLookup } from '@/routes/table'

export interface CoreOptions {
  /** The route table; the app's own unless a test hands another. */
  routes?: RouteLookup
  images?: ImageTools
  logger?: Logger
}

/** Everything a page stands on, built once per platform. */
export function createCore(platform: Platform, opts: CoreOptions = {}) {
  const cache = new LocalCache(platform.storage, platform.clock)
  const store = new SessionStore(cache, platform.storage, platform.clock, platform.device)
  const log = opts.logger ?? createLogger(platform.config.debug)
  const logic = createLogic(platform.ui, platform.device)
  const util = createUtil(platform.clock, opts.images ?? platform.images)
  const routes = opts.routes ?? routeOf
  const isRoute = (route: string) => routes(route) !== undefined
  const api = createApi({ platform, store, logic, log, routes })
  return { platform, cache, store, log, logic, util, api, routes, isRoute }
}

export type Core = ReturnType<typeof createCore>

/** The launch sequence: nothing waits for the replies. */
export function launch(core: Core) {
  core.store.initSystemInfo()
  void core.api.loadGlobalConfig()
  // Without a stored token the cart is not requested; the configuration is asked for either way.
  if (core.store.accessToken) void core.api.preloadCart()
}
