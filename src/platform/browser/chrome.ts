import { reactive } from 'vue'

/** What the stack host draws around pages: titles, refresh indicators, the tab bar. */
export const chrome = reactive({
  titles: {} as Record<number, string>,
  refreshing: {} as Record<number, boolean>,
  tabBarHidden: false,
  topId: 0,
})
