/*
 * Checks the id conversion and the reading of server messages as plain input and output tables.
 * Both pairs of functions differ only in what they give for "none", so each row carries two
 * expected results.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/service/request/request'
import { errorText, failureText } from './errors'
import { idOrNull, idValue } from './ids'

describe('ids', () => {
  // Only text made wholly of digits becomes a number, so '007' loses its zeros while the sign
  // keeps '-1' as text.
  it.each([
    ['7', 7, 7],
    ['007', 7, 7],
    ['a7', 'a7', 'a7'],
    ['-1', '-1', '-1'],
    ['', '', null],
    [undefined, '', null],
    [null, '', null],
    [12, 12, 12],
  ] as const)('%j is sent as %j (or %j where none is null)', (v, id, orNull) => {
    expect(idValue(v)).toBe(id)
    expect(idOrNull(v)).toBe(orNull)
  })
})

describe('the server text of a failure', () => {
  // The status stays 200 in each row because the message is taken from the body alone.
  const failed = (data: unknown): ApiError => ({
    statusCode: 200,
    data,
    config: { url: '/x' } as ApiError['config'],
  })

  it.each([
    ['an envelope with its message', failed({ code: 0, msg: '课程已下架' }), '课程已下架', '课程已下架'],
    ['an envelope with an empty message', failed({ code: 0, msg: '' }), '', '加载失败'],
    ['a message that is not text', failed({ code: 0, msg: 42 }), '', '加载失败'],
    ['a body that is no envelope', failed('<html>'), '', '加载失败'],
    ['no body at all', failed(undefined), '', '加载失败'],
    ['no failure record', null, '', '加载失败'],
  ])('%s', (_name, err, text, footer) => {
    expect(errorText(err)).toBe(text)
    expect(failureText(err)).toBe(footer)
  })
})
