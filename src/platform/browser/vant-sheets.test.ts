// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { actionSheet } from './vant-sheets'

/**
 * Lets one turn of the event loop pass, so that the sheet's pending updates are done before its
 * buttons are looked up.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the browser action sheet', () => {
  it.each([
    ['拍摄', [null, { index: 0 }]],
    ['从相册选择', [null, { index: 1 }]],
    ['取消', [{ errMsg: 'showActionSheet:fail cancel' }, null]],
  ])('a tap on %s answers %j', async (text, answer) => {
    const result = actionSheet({ actions: ['拍摄', '从相册选择'], cancelText: '取消' })
    await settle()
    // An answered sheet stays in the document for another 400 ms, so sheets of earlier cases may
    // still be there; the last one is the newest.
    const sheet = [...document.querySelectorAll('.van-action-sheet')].at(-1)
    const buttons = [...(sheet?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
    buttons.find((b) => b.textContent?.trim() === text)?.click()
    expect(await result).toEqual(answer)
  })
})
