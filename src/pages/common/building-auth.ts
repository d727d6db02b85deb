import { definePage } from '@/behaviours/page'

/** Stands in for a not-yet-built page that only makes sense signed in. */
export default definePage({
  auth: true,
  setup() {
    return {}
  },
})
