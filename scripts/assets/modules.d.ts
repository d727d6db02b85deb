/**
 * Gives TypeScript the signatures of three untyped font converters: svg2ttf wraps its bytes in an
 * object, ttf2woff returns them directly and wawoff2 through promises.
 */
declare module 'svg2ttf' {
  interface Options {
    copyright?: string
    description?: string
    ts?: number
    url?: string
    version?: string
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array }
}

declare module 'ttf2woff' {
  export default function ttf2woff(ttf: Uint8Array, options?: { metadata?: string }): Uint8Array
}

declare module 'wawoff2' {
  export function compress(ttf: Uint8Array): Promise<Uint8Array>
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>
}
