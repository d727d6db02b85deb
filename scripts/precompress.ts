import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text files worth sending compressed; pictures, fonts and media are compressed already. */
export const TEXT_ASSET = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file under `dir`, at the
 * strongest settings since it happens once per build; a copy that would not be smaller is not
 * written, so the server falls back to the file itself. Returns the files compressed.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      // The build's own records (.vite) are never served.
      if (name.startsWith('.')) continue
      const file = join(path, name)
      if (statSync(file).isDirectory()) visit(file)
      else if (TEXT_ASSET.test(name)) {
        const body = readFileSync(file)
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(file + '.br', br)
        if (gz.length < body.length) writeFileSync(file + '.gz', gz)
        done.push(file)
      }
    }
  }
  visit(dir)
  return done
}
