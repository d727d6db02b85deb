// Settings of the build.
export const APP_NAME = 'Tavolin'
export const APP_VERSION = '1.1.0'
export const APP_VERSION_CODE = 1100
/** The server origin; empty means the origin the app was served from. */
export const SERVER_ORIGIN: string = import.meta.env.VITE_SERVER_ORIGIN || ''
export const APP_STORE_URL: string =
  import.meta.env.VITE_APP_STORE_URL || 'https://apps.apple.com/cn/app/id0000000000'
