// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PageStack } from '@/platform/stack'
import { TABS } from './routes'
import TabBar from './TabBar.vue'

const png = (path: string) =>
  'data:image/png;base64,' + readFileSync(join(process.cwd(), 'public', path)).toString('base64')

describe('the tab bar', () => {
  it('draws every icon from the app code itself, the current tab with its selected icon', () => {
    const bar = mount(TabBar, {
      props: { current: 'pages/meessage/meessage', stack: {} as PageStack },
    })
    const shown = bar.findAll('img').map((img) => img.attributes('src'))
    expect(shown).toEqual(TABS.map((t) => png(t.path === 'pages/meessage/meessage' ? t.activeIcon : t.icon)))
  })
})
