/*
 * Holds three descriptions of the API against each other: the contract's endpoints, the routes the
 * server registers and the functions the app calls. The contract is flattened into one list when
 * the module loads, while the server's routes are collected by a hook during start-up. The server
 * is made ready but does not listen here; the app's calls go to a scripted server instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { createTestApp, ok } from '@/testing/harness'
import { API_PREFIX, areas, paths, type Endpoint } from '../../../contract/index.ts'
import { buildServer } from '../../../server/app'

// The areas whose routes and calls are written from the contract.
// Every area now: the list says which, should one be added unconverted.
const CONVERTED = [
  'article',
  'card',
  'certificate',
  'common',
  'content',
  'course',
  'examine',
  'feedback',
  'msg',
  'order',
  'page',
  'pay',
  'schedule',
  'teacher',
  'tenant',
  'user',
  'version',
]

// Calls the app already makes, against the scripted server, before the reference server has them.
const NOT_SERVED_YET = new Set<string>([])

/**
 * Keeps only the members that look like endpoints, objects with both a path and a reply, since an
 * area may export other things too.
 */
const contracted = Object.entries(areas).flatMap(([area, members]) =>
  Object.entries(members)
    .filter((entry): entry is [string, Endpoint] => {
      const v = entry[1] as unknown
      return typeof v === 'object' && v !== null && 'path' in v && 'reply' in v
    })
    .map(([name, endpoint]) => ({ area, name, endpoint })),
)

let server: FastifyInstance
const routes: RouteOptions[] = []

beforeAll(async () => {
  server = buildServer({ db: ':memory:' })
  // Fastify reports only routes registered after the hook is added, so it must be in place before
  // ready() loads the pending plugins.
  server.addHook('onRoute', (route) => void routes.push(route))
  await server.ready()
})
afterAll(async () => {
  await server.close()
})

/**
 * A function, because routes is filled only in beforeAll. A route with several methods becomes one
 * row for each; HEAD is dropped, as Fastify can add it beside a GET by itself.
 */
const apiRoutes = () =>
  routes
    .filter((r) => r.url.startsWith(API_PREFIX + '/'))
    .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
    .filter((r) => r.method !== 'HEAD')

describe('the contract', () => {
  it('has an endpoint of each converted area for every API route, whose schemas the route validates with', () => {
    // The area is the first path segment: "/course/getCourseDetail" splits into "", "course",
    // "getCourseDetail", and index 1 is taken.
    const mine = apiRoutes().filter((r) => CONVERTED.includes(r.url.slice(API_PREFIX.length).split('/')[1]))
    // Without this, an empty route list would let the loop pass with nothing checked.
    expect(mine.length).toBeGreaterThan(0)
    for (const route of mine) {
      const path = route.url.slice(API_PREFIX.length)
      const found = contracted.find((c) => c.endpoint.path === path && c.endpoint.method === route.method)
      expect(found, `${route.method} ${path}`).toBeDefined()
      // toBe compares identity: the route must hold the contract's own schema object, not an equal
      // copy. An endpoint without a query passes when both sides are undefined.
      expect(route.schema?.querystring, path).toBe(found!.endpoint.query)
      expect(route.schema?.body, path).toBe(found!.endpoint.body)
      expect((route.schema?.response as Record<number, unknown>)?.[200], path).toBeDefined()
    }
  })

  it('builds every endpoint from the schema-free path list the app imports, and lists no other', () => {
    const listed = Object.entries(paths).flatMap(([area, names]) =>
      Object.entries(names).map(([name, route]) => ({ area, name, route })),
    )
    expect(listed.map(({ area, name }) => `${area}.${name}`).sort()).toEqual(
      contracted.map(({ area, name }) => `${area}.${name}`).sort(),
    )
    for (const { area, name, route } of listed) {
      // The find cannot miss, since the names were just shown to be equal on both sides.
      const found = contracted.find((c) => c.area === area && c.name === name)!
      expect({ method: found.endpoint.method, path: found.endpoint.path }, `${area}.${name}`).toEqual(route)
    }
  })

  it('names only routes the server has, but for the calls whose server side is still to come', () => {
    const served = new Set(apiRoutes().map((r) => `${r.method} ${r.url.slice(API_PREFIX.length)}`))
    for (const { endpoint } of contracted) {
      const key = `${endpoint.method} ${endpoint.path}`
      // Once served, a call leaves the list.
      if (NOT_SERVED_YET.has(endpoint.path)) expect(served, endpoint.path).not.toContain(key)
      else expect(served, endpoint.path).toContain(key)
    }
  })

  it.each(contracted.filter((c) => CONVERTED.includes(c.area)))(
    'the app calls $area.$name through its own function',
    async ({ area, name, endpoint }) => {
      const app = createTestApp()
      app.signIn()
      // A null payload is returned before any normaliser runs, so one reply serves every endpoint
      // whatever its shape.
      app.platform.server.on(endpoint.path, ok(null))
      const api = app.core.api as unknown as Record<string, Record<string, unknown>>
      const call = api[area]?.[name] as ((req?: unknown) => Promise<unknown>) & { route?: unknown }
      expect(typeof call).toBe('function')
      expect(call.route).toEqual({ method: endpoint.method, path: endpoint.path })
      await call({})
      // Comparing the whole list also catches a call that sends a second request.
      expect(app.platform.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        `${endpoint.method} ${endpoint.path}`,
      ])
    },
  )
})
