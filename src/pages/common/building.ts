import { definePage } from '@/behaviours/page'

/** Stands in for a page that is not built yet. */
export default definePage({
  common: false,
  setup() {
    return {}
  },
})
