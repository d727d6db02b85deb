/*
 * Read-only Kysely queries behind the settings, information pages and home screens. The home
 * screen reads pass their tenant through tenantIs, which the course queries import too, so a
 * change to it reaches the training lists as well. Lists meant for display sort by the sort column
 * and then by id, so rows with equal sort values keep a stable order.
 */
import { sql, type SqlBool } from 'kysely'
import type { DB, Store } from '../index.ts'

export type RedirectType = 'link' | 'page' | 'source'

export interface ScheduleCardRow {
  id: number
  cover_url: string
  name: string
  category_name: string
  count_user: number
}

/** The rows of the organisation, or (null) the platform's own. */
export function tenantIs(column: string, tenantId: number | null) {
  // In SQL a comparison with NULL is never true, so null needs its own IS NULL branch. The match
  // is exact: tenant 7 gets rows with tenant_id 7 and none of the platform's. The column is
  // written into the statement as an identifier, while the id is bound as a parameter.
  return tenantId === null
    ? sql<SqlBool>`${sql.ref(column)} IS NULL`
    : sql<SqlBool>`${sql.ref(column)} = ${tenantId}`
}

/** Platform settings, information pages and the home screens. */
export class Contents {
  private readonly db: DB
  constructor(store: Store) {
    this.db = store.db
  }

  async settings(): Promise<{ key: string; value: string }[]> {
    return this.db.selectFrom('setting').select(['key', 'value']).execute()
  }

  async pagesAt(position: string): Promise<{ id: number; name: string }[]> {
    return this.db
      .selectFrom('page')
      .select(['id', 'name'])
      .where('position', '=', position)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  async page(
    id: number,
  ): Promise<{ id: number; name: string; content: string; updated_at: number } | undefined> {
    // Looks up by id alone, whatever the page's position; undefined when no row has that id.
    return this.db
      .selectFrom('page')
      .select(['id', 'name', 'content', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  /**
   * The cast only informs the compiler: redirect_type is not checked against RedirectType at run
   * time.
   */
  async slides(tenantId: number | null) {
    return this.db
      .selectFrom('home_slide')
      .select(['image_url', 'redirect_type', 'redirect_data'])
      .where(tenantIs('tenant_id', tenantId))
      .orderBy('sort')
      .orderBy('id')
      .execute() as Promise<{ image_url: string; redirect_type: RedirectType; redirect_data: string }[]>
  }

  async menus(tenantId: number | null) {
    return this.db
      .selectFrom('home_menu')
      .select(['icon_url', 'name', 'redirect_type', 'redirect_data'])
      .where(tenantIs('tenant_id', tenantId))
      .orderBy('sort')
      .orderBy('id')
      .execute() as Promise<
      { icon_url: string; name: string; redirect_type: RedirectType; redirect_data: string }[]
    >
  }

  /** The recommended programmes of a home screen, with their participant counts. */
  async recommendedSchedules(tenantId: number | null): Promise<ScheduleCardRow[]> {
    // The left join keeps programmes without a category, with '' as its name. Counting enrolments
    // in a subquery keeps one row per programme, and gives 0 when nobody is enrolled.
    return this.db
      .selectFrom('schedule as s')
      .leftJoin('category as c', 'c.id', 's.category_id')
      .select((eb) => [
        's.id',
        's.cover_url',
        's.name',
        eb.fn.coalesce('c.name', eb.val('')).as('category_name'),
        eb
          .selectFrom('user_schedule as us')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('us.schedule_id', '=', 's.id')
          .as('count_user'),
      ])
      .where('s.status', '=', 1)
      .where('s.is_recommend', '=', 1)
      .where(tenantIs('s.tenant_id', tenantId))
      .orderBy('s.sort')
      .orderBy('s.id')
      .execute() as Promise<ScheduleCardRow[]>
  }
}
