import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { Query } from '@/platform/types'
import { sameOrigin } from '@/platform/url'
import { httpUrl } from '../../../shared/url'

/**
 * Only outside web addresses are opened; script, data and file URLs, relative paths and garbage
 * are not. Nor is the app's own origin: the frame lets its page run scripts with its own origin,
 * which for the app's origin would hand it the app itself.
 */
export function webAddress(raw: string | undefined, ...ownOrigins: string[]): string {
  if (!raw) return ''
  let text: string
  try {
    text = decodeURIComponent(raw)
  } catch {
    return ''
  }
  const parsed = httpUrl(text)
  if (!parsed) return ''
  if (ownOrigins.some((own) => own && sameOrigin(parsed.href, own))) return ''
  return parsed.href
}

export default definePage({
  setup({ core }) {
    const state = reactive({
      url: '',
      loading: false,
      error: '',
    })

    return {
      state,
      onLoad(query: Query) {
        const { origin, appOrigin } = core.platform.config
        state.url = webAddress(query.url, origin, appOrigin)
        state.loading = !!state.url
        state.error = state.url ? '' : '无法打开该页面'
        core.log.log('webview', state.url ? 'open' : 'refused')
      },
      onLoaded() {
        state.loading = false
      },
    }
  },
})
