// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PageStack } from '@/platform/stack'
import { TABS } from './routes'
import TabBar from './TabBar.vue'

/**
 * The expected address is built from the icon file on disk, so an embedded copy that differs from
 * it fails the test. The path starts at the working directory, which must be the one holding
 * `public`.
 */
const png = (path: string) =>
  'data:image/png;base64,' + readFileSync(join(process.cwd(), 'public', path)).toString('base64')

describe('the tab bar', () => {
  // An empty stack is enough, as the bar is only drawn here and no tab is pressed.
  const shown = (current: string) =>
    mount(TabBar, { props: { current, stack: {} as PageStack } })
      .findAll('img')
      .map((img) => img.attributes('src'))

  it("draws the first screen's icons from the app code itself, home with its selected icon", () => {
    expect(shown('pages/home/index')).toEqual(
      TABS.map((t) => png(t.path === 'pages/home/index' ? t.activeIcon : t.icon)),
    )
  })

  it("loads another tab's selected icon from its address", () => {
    // The selected tab's icon stays a plain path, while the others, home included, are embedded in
    // their unselected form.
    expect(shown('pages/meessage/meessage')).toEqual(
      TABS.map((t) => (t.path === 'pages/meessage/meessage' ? t.activeIcon : png(t.icon))),
    )
  })
})
