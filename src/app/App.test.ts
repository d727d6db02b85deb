// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PageStack } from '@/platform/stack'
import { ROUTES, type RouteMeta } from './routes'
import App from './App.vue'

/**
 * A stack that has opened nothing: no top page, no entries, and no change ever announced. What the
 * shell shows can therefore come only from `start`.
 */
const idle = { onChange: () => {}, top: () => undefined, entries: [] } as unknown as PageStack

describe('the shell before its first page is there', () => {
  // The last item of each case lists the expected bar titles; an empty list means no common bar is
  // drawn.
  it.each([
    [
      'a link to a page with the common bar: that bar, with the title its page starts with',
      ROUTES['pages/course/detail'],
      ['课程详情'],
    ],
    ['a page that draws its own bar: none', ROUTES['pages/home/index'], []],
    ['an unknown address: none', null, []],
  ] as [string, RouteMeta | null, string[]][])('%s', (_, start, titles) => {
    const shell = mount(App, { props: { stack: idle, start } })
    expect(shell.findAll('.nav-title').map((t) => t.text())).toEqual(titles)
  })
})
