/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be unset, so readers must handle `undefined`.
   */
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_APP_STORE_URL?: string
}

/**
 * Lets the type checker resolve `.vue` imports.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
