import type { Component } from 'vue'
import type { PageDefinition, PageHooks } from '@/behaviours/page'

// Every page but the entry page, each loaded when it is first opened. This map is a chunk of its
// own, loaded by the page host on the first other page: its hundred-odd chunk addresses and their
// preload lists are not part of the first screen.
export const controllers = import.meta.glob<{ default: PageDefinition<PageHooks> }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/home/index.ts',
])
export const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/home/index.vue',
])
