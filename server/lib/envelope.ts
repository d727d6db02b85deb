/**
 * Shapes replies as a code, a message and data. Success goes through ok, while fail throws an
 * ApiError that carries the code, so callers need no return after it. For lists, pageArgs turns
 * the requested page and size into bounded values, and paged needs that same result to work out
 * the last page.
 */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

// Codes the client acts on: 1 success, 401 sign in, 406 choose an organisation, 0 shown as a toast.
export const CODE = { fail: 0, ok: 1, login: 401, tenant: 406, notFound: 404 } as const

export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

export function fail(msg: string, code: number = CODE.fail): never {
  throw new ApiError(code, msg)
}

export interface Paged<T> {
  items: T[]
  total: number
  current_page: number
  last_page: number
}

export interface PageArgs {
  page: number
  size: number
  offset: number
}

export const MAX_PAGE_SIZE = 1000

/**
 * Page 3 of size 20 gives offset 40; size 5000 is cut to 1000, and page 0 becomes 1.
 */
export function pageArgs(page: number | undefined, size: number | undefined, fallbackSize = 10): PageArgs {
  const p = Math.max(1, Math.floor(page ?? 1))
  const s = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(size ?? fallbackSize)))
  return { page: p, size: s, offset: (p - 1) * s }
}

/**
 * 21 items at size 10 make 3 pages; a total of 0 still reports last_page 1.
 */
export function paged<T>(items: T[], total: number, args: PageArgs): Paged<T> {
  return { items, total, current_page: args.page, last_page: Math.max(1, Math.ceil(total / args.size)) }
}
