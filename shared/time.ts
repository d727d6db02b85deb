const two = (n: number) => String(n).padStart(2, '0')

export interface ClockTextOptions {
  /**
   * Fractions of a second: "floor" (the default) and "round" act on the whole time; "ceil" rounds
   * only the seconds part up and never shows 60 (the clock under the video player).
   */
  seconds?: 'floor' | 'round' | 'ceil'
  /** Hours counted modulo a day. */
  wrapDay?: boolean
  /** Hours always shown, as a countdown does; otherwise only from one hour on. */
  alwaysHours?: boolean
}

/** A time in seconds as "mm:ss" or "hh:mm:ss", every part at least two digits; nothing readable is 0. */
export function clockText(t: number, o: ClockTextOptions = {}): string {
  const v = Number.isFinite(t) && t > 0 ? t : 0
  const whole = o.seconds === 'round' ? Math.round(v) : o.seconds === 'ceil' ? v : Math.floor(v)
  let h = Math.floor(whole / 3600)
  if (o.wrapDay) h %= 24
  const m = Math.floor(whole / 60) % 60
  const s = o.seconds === 'ceil' ? Math.min(59, Math.ceil(whole % 60)) : whole % 60
  const tail = `${two(m)}:${two(s)}`
  return h > 0 || o.alwaysHours ? `${two(h)}:${tail}` : tail
}

/**
 * A Unix time by a pattern of "yyyy", "MM", "dd", "hh" (0 to 23), "mm" and "ss", every field padded.
 * Local time, or the time at `utcOffset` seconds east of UTC when one is given.
 */
export function formatDate(
  time: number | string,
  pattern = 'yyyy-MM-dd hh:mm:ss',
  utcOffset?: number,
): string {
  const zoned = utcOffset !== undefined
  const d = new Date((Number(time) + (utcOffset ?? 0)) * 1000)
  return pattern
    .replace('yyyy', String(zoned ? d.getUTCFullYear() : d.getFullYear()))
    .replace('MM', two((zoned ? d.getUTCMonth() : d.getMonth()) + 1))
    .replace('dd', two(zoned ? d.getUTCDate() : d.getDate()))
    .replace('hh', two(zoned ? d.getUTCHours() : d.getHours()))
    .replace('mm', two(zoned ? d.getUTCMinutes() : d.getMinutes()))
    .replace('ss', two(zoned ? d.getUTCSeconds() : d.getSeconds()))
}
