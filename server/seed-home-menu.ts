// The distribution centre as the last entry of every demo home menu: the referral programme is the
// platform's, so each home leads to it.
import type { Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import type { DB, SeedStep } from './seed.ts'

export const DISTRIBUTE_MENU = {
  icon_url: '/media/menu-distribute.png',
  name: '分销中心',
  redirect_type: 'page',
  redirect_data: JSON.stringify({ page: '/pages/distribute/home' }),
}

interface Home {
  tenant_id: number | null
  last: number | string | null
}

const entries = (homes: Home[]) =>
  homes.map((h) => ({ ...DISTRIBUTE_MENU, tenant_id: h.tenant_id, sort: Number(h.last) + 1 }))

export const HOME_MENU_SEED_STEP: SeedStep = {
  name: 'distribute-menu',
  run(db: DB) {
    const homes = db
      .prepare('SELECT tenant_id, MAX(sort) AS last FROM home_menu GROUP BY tenant_id')
      .all() as Home[]
    const put = db.prepare(
      `INSERT INTO home_menu (tenant_id, icon_url, name, redirect_type, redirect_data, sort)
       VALUES (@tenant_id, @icon_url, @name, @redirect_type, @redirect_data, @sort)`,
    )
    for (const e of entries(homes)) put.run(e)
  },
  // A home whose menu was given the centre by hand keeps the one it has.
  async apply(db: Kysely<Database>) {
    const given = await db
      .selectFrom('home_menu')
      .select('tenant_id')
      .where('redirect_data', '=', DISTRIBUTE_MENU.redirect_data)
      .execute()
    const has = new Set(given.map((r) => r.tenant_id))
    const homes = await db
      .selectFrom('home_menu')
      .select((eb) => ['tenant_id', eb.fn.max('sort').as('last')])
      .groupBy('tenant_id')
      .execute()
    const missing = homes.filter((h) => !has.has(h.tenant_id))
    if (missing.length) await db.insertInto('home_menu').values(entries(missing)).execute()
  },
}
