/** An id as the server takes it: digits travel as a number, anything else as it came, none as empty. */
export function idValue(v: string | number | null | undefined): number | string {
  if (v === null || v === undefined) return ''
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
}

/** The same, with null for none: a training id of a course studied on its own. */
export function idOrNull(v: string | number | null | undefined): number | string | null {
  return v === null || v === undefined || v === '' ? null : idValue(v)
}
