/*
 * Checks that each home menu ends with one entry for the distribution centre, both over HTTP and
 * directly in the database. The first test logs in to a test server and asks for the platform's
 * and three organisations' homes. The second compares a freshly seeded database with one seeded
 * without the 'distribute-menu' step and then seeded again. Whatever a test opens is recorded in
 * module-level variables, which afterEach closes and empties.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Store } from './db/index.ts'
import { seed, SEED_STEPS } from './seed.ts'
import { rawSql, T0, testDatabase, testServer, type TestDatabase, type TestServer } from './testing.ts'
import type { HomeDataReply } from './routes/page.ts'

const NOW = T0 / 1000
const databases: TestDatabase[] = []
const stores: Store[] = []
let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Stores are closed before their databases are dropped, so that no connection of theirs is still
  // open.
  for (const x of stores.splice(0)) await x.close()
  for (const d of databases.splice(0)) await d.drop()
})

async function seeded(steps = SEED_STEPS): Promise<Store> {
  const database = await testDatabase()
  // Recorded before it is opened and migrated, so the database is dropped even if one of those
  // steps throws.
  databases.push(database)
  const store = openDatabase(database.options.db)
  stores.push(store)
  await migrate(store)
  await seed(store, NOW, steps)
  return store
}

// Every home's menu, in the order it is served: the home, then its entries' names and targets.
const menus = async (store: Store) =>
  (
    await rawSql<{ tenant_id: number | null; name: string; redirect_data: string }>(
      'SELECT tenant_id, name, redirect_data FROM home_menu ORDER BY COALESCE(tenant_id, 0), sort, id',
      [],
    ).execute(store.db)
  ).rows.map((r) => [r.tenant_id === null ? null : Number(r.tenant_id), r.name, r.redirect_data])

const CENTRE = { page: '/pages/distribute/home' }

describe('the home menus', () => {
  it('each end with the distribution centre, once, as the platform and every organisation serve them', async () => {
    s = await testServer()
    const token = await s.login()
    const [{ id }] = await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', '13800138000')
    // Makes the logged-in user a member of organisation 3, whose home is requested with their
    // token below.
    await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (3, ?, 1)', id)
    const homes = [
      (await s.post<HomeDataReply>('/page/getPlatformHome')).data,
      ...(await Promise.all(
        [1, 2, 3].map(
          async (tenant) => (await s!.post<HomeDataReply>('/page/getHomeData', {}, { token, tenant })).data,
        ),
      )),
    ]
    for (const h of homes) {
      expect(h.menu_list.at(-1)).toEqual({
        icon_url: 'http://tavolin.test/media/menu-distribute.png',
        name: '分销中心',
        redirect_type: 'page',
        redirect_data: CENTRE,
      })
      // The check above looks only at the last entry; this one rules out a second entry for the
      // same page elsewhere in the menu.
      expect(h.menu_list.filter((m) => m.redirect_data.page === CENTRE.page)).toHaveLength(1)
    }
    const icon = await s.app.inject({ url: '/media/menu-distribute.png' })
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('gain the centre on a database seeded before it, as a fresh one has it; a home that has one keeps it alone', async () => {
    const fresh = await menus(await seeded())
    // Stands for a database seeded before the step existed: all other steps have been applied.
    const store = await seeded(SEED_STEPS.filter((x) => x.name !== 'distribute-menu'))
    // An operator gave organisation 2's menu the centre already, under a name of their own.
    await rawSql(
      "INSERT INTO home_menu (tenant_id, icon_url, name, redirect_type, redirect_data, sort) VALUES (2, '', '推广赚钱', 'page', ?, 0)",
      [JSON.stringify(CENTRE)],
    ).execute(store.db)
    // seed returns the names of the steps it applied, so this shows that only the omitted one ran.
    expect(await seed(store, NOW)).toEqual(['distribute-menu'])
    const later = await menus(store)
    const centres = (m: typeof fresh) => m.filter((r) => r[2] === JSON.stringify(CENTRE))
    expect(centres(fresh).map((r) => [r[0], r[1]])).toEqual([
      [null, '分销中心'],
      [1, '分销中心'],
      [2, '分销中心'],
      [3, '分销中心'],
    ])
    // Organisation 2 keeps its own name for the entry and gains no second one, while the other
    // three homes match the fresh database.
    expect(centres(later).map((r) => [r[0], r[1]])).toEqual([
      [null, '分销中心'],
      [1, '分销中心'],
      [2, '推广赚钱'],
      [3, '分销中心'],
    ])
    const others = (m: typeof fresh) => m.filter((r) => r[2] !== JSON.stringify(CENTRE))
    // Apart from the centre, the late step must leave every entry and its order as a fresh seeding
    // has them.
    expect(others(later)).toEqual(others(fresh))
    // Applied once: seeding again adds nothing.
    expect(await seed(store, NOW)).toEqual([])
    expect(await menus(store)).toEqual(later)
  })
})
