/*
 * Pins how two dotted versions compare: part by part as numbers, so 1.10.0 is newer than 1.9.9.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion } from './version.ts'

describe('isNewerVersion', () => {
  // The first differing part decides: 1.2.beta beats 1.1.0 at 2 > 1, before beta is reached, while
  // 1.1.beta does not.
  it.each([
    ['1.1.0', '1.1.1', true],
    ['1.1.0', '1.1', false],
    ['1.1', '1.1.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['1.1.0', '1.1.0', false],
    ['', '1.2.0', false],
    ['1.1.0', '', false],
    ['1.x.0', '1.2.0', false],
    ['1.1.0', '1.1.beta', false],
    ['1.1.0', '1.2.beta', true],
    ['2.0.0', '1.99.99', false],
    // The app reads spaced parts as numbers; the server must agree with it.
    ['1.1.0', '1.1.1 ', true],
    [' 1.1', '1.1.0', true],
  ])('installed %s, offered %s: newer %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer)
  })
})
