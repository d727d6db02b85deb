import { definePage } from '@/behaviours/page'

/**
 * Stands in for a not-yet-built page that needs a session. Such pages all share the common
 * behaviour, so it stays on here; the guard itself comes from the route table.
 */
export default definePage({
  setup() {
    return {}
  },
})
