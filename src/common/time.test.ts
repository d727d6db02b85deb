/*
 * Pins the clock text and date format that screens rely on, reached through the local re-export.
 * The clock table runs one function under several option sets, so a change to rounding or wrapping
 * for one display shows up beside the others.
 */
import { describe, expect, it } from 'vitest'
import { clockText, formatDate, type ClockTextOptions } from './time'

describe('clockText', () => {
  const video: ClockTextOptions = { seconds: 'ceil' }
  const audio: ClockTextOptions = { wrapDay: true }
  const listed: ClockTextOptions = { seconds: 'round' }
  const countdown: ClockTextOptions = { alwaysHours: true }

  // Rounding differs by option: 59.5 stays at 00:59 with 'ceil' but carries to 01:00 with 'round'.
  // With wrapDay, 90065 loses 86400 and leaves 3665, shown as 01:01:05.
  it.each([
    ['plain', {}, 0, '00:00'],
    ['plain', {}, 59.9, '00:59'],
    ['plain', {}, 3600, '01:00:00'],
    ['plain: no wrap at a day', {}, 90_000, '25:00:00'],
    ['plain: nothing readable', {}, Number.NaN, '00:00'],
    ['plain: below zero', {}, -5, '00:00'],
    ['video: up, never 60', video, 65.2, '01:06'],
    ['video: up, never 60', video, 59.5, '00:59'],
    ['video', video, 3725, '01:02:05'],
    ['audio: hours wrap at a day', audio, 90_065, '01:01:05'],
    ['audio: a whole day shows no hours', audio, 86_465, '01:05'],
    ['listed length: to the nearest second, carried', listed, 59.5, '01:00'],
    ['listed length', listed, 3599.4, '59:59'],
    ['countdown: hours always', countdown, 59, '00:00:59'],
    ['countdown: hours beyond two digits', countdown, 360_000, '100:00:00'],
  ] as const)('%s: %s s → %s', (_name, opts, t, text) => {
    expect(clockText(t, opts)).toBe(text)
  })
})

describe('formatDate', () => {
  it('pads every field, in local time or at a fixed offset east of UTC', () => {
    const t = Date.UTC(2026, 0, 2, 3, 4, 5) / 1000
    expect(formatDate(t, 'yyyy-MM-dd hh:mm:ss', 8 * 3600)).toBe('2026-01-02 11:04:05')
    // At eight hours east the base time reads 11:04, so twelve hours less falls on the day before.
    expect(formatDate(t - 12 * 3600, 'yyyy-MM-dd', 8 * 3600)).toBe('2026-01-01')
    expect(formatDate(t, 'yyyy-MM-dd hh:mm:ss', 0)).toBe('2026-01-02 03:04:05')
    // Without an offset the result depends on the machine's zone, so the expected text is built
    // from local fields.
    const d = new Date(t * 1000)
    expect(formatDate(String(t), 'hh:mm')).toBe(
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
    )
  })
})
