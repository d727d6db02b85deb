/*
 * Builds a small imitation of a build directory in the system's temporary folder, runs
 * precompressDir over it and checks which copies appear beside the files. Text files must gain .br
 * and .gz copies that decode to the same text, while pictures, fonts, dot directories and files
 * too short to shrink must gain none. The directory is removed after the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

describe('precompressDir', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of the text files that decode to the file, and no others', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolin-build-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    const text = {
      'index.html': '<!doctype html><div id="app"></div>'.repeat(40),
      'assets/index-Bx1.js': 'export const a = "课程";\n'.repeat(300),
      'assets/index-Cq2.css': '.card{padding:12px}\n'.repeat(300),
      'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h24v24H0z"/></svg>'.repeat(20),
    }
    for (const [name, body] of Object.entries(text)) writeFileSync(join(dir, name), body)
    // These 404 bytes are nearly all the same and would shrink well, so a missing copy shows that
    // the file name ruled it out, not the size check.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(400).fill(7)])
    writeFileSync(join(dir, 'assets', 'cover.png'), picture)
    writeFileSync(join(dir, 'assets', 'font.woff2'), picture)
    // A thousand bytes of repeated JSON, with an extension that is normally compressed: only the
    // skipping of dot directories can keep it without copies.
    writeFileSync(join(dir, '.vite', 'manifest.json'), '{}'.repeat(500))
    // Too short to shrink: the server then sends the file itself.
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'a')

    precompressDir(dir)

    for (const [name, body] of Object.entries(text)) {
      const file = join(dir, name)
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(body)
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(body)
      // body.length counts characters, not bytes, so the bound is tighter for the script with
      // Chinese text: 300 lines of 23 characters make 6900, against 8100 bytes on disk.
      expect(readFileSync(file + '.br').length).toBeLessThan(body.length)
    }
    for (const name of ['assets/cover.png', 'assets/font.woff2', '.vite/manifest.json', 'assets/tiny.js'])
      for (const ext of ['.br', '.gz']) expect(existsSync(join(dir, name + ext)), name + ext).toBe(false)
  })
})
