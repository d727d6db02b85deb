/*
 * Checks the preload links at two levels. The first group calls pagePreloads directly with a small
 * manifest and compares the whole list; the second writes a build into a temporary folder and
 * requests it through a throwaway Fastify app, so sendAppIndex reads the page and manifest from
 * disk.
 */
import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pagePreloads, sendAppIndex, type BuildManifest } from './web.ts'

// A build of two pages besides the entry's: the course page shares a chunk with the entry and
// has one of its own, with a stylesheet.
const manifest: BuildManifest = {
  'index.html': {
    file: 'assets/index-A1.js',
    isEntry: true,
    imports: ['_shared-S1.js'],
    css: ['assets/index-A1.css'],
  },
  '_shared-S1.js': { file: 'assets/shared-S1.js' },
  '_player-P1.js': { file: 'assets/player-P1.js', imports: ['_shared-S1.js'], css: ['assets/player-P1.css'] },
  'src/app/page-modules.ts': { file: 'assets/page-modules-M1.js', imports: ['index.html'] },
  'src/pages/course/detail.ts': { file: 'assets/detail-D1.js', imports: ['index.html', '_player-P1.js'] },
  'src/pages/course/detail.vue': {
    file: 'assets/detail-D2.js',
    imports: ['index.html', '_player-P1.js'],
    css: ['assets/detail-D2.css'],
  },
  'src/pages/home/index.ts': { file: 'assets/index-A1.js' },
}

/**
 * Both helpers repeat the expected markup character for character, so a change of attribute order
 * in pagePreloads must be made here too.
 */
const script = (f: string) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/${f}">`
const style = (f: string) =>
  `<link rel="preload" as="style" crossorigin fetchpriority="low" href="/assets/${f}">`

describe('preload links of the page a link opens', () => {
  // The order counts: scripts in the order the import walk meets them, then styles. For the course
  // page the walk also reaches index.html and the shared chunk, but the entry has already loaded
  // those, so neither they nor index-A1.css appear.
  it.each([
    [
      '/pages/course/detail',
      [
        script('page-modules-M1.js'),
        script('detail-D1.js'),
        script('player-P1.js'),
        script('detail-D2.js'),
        style('player-P1.css'),
        style('detail-D2.css'),
      ],
    ],
    // A route whose page is not built yet: the map, which holds its stand-in.
    ['/pages/user/card', [script('page-modules-M1.js')]],
    // The entry page comes with the app's code.
    ['/', []],
    ['/index.html', []],
    ['/pages/home/index', []],
    ['/pages/../course/detail', []],
    ['/media/cover-1.png', []],
  ])('%s', (path, links) => {
    expect(pagePreloads(manifest, path)).toEqual(links)
  })

  it('names none without a page map (a build of old)', () => {
    // Only the page map is removed; the course page's own chunks stay, yet the list must be empty.
    const { 'src/app/page-modules.ts': _, ...old } = manifest
    expect(pagePreloads(old, '/pages/course/detail')).toEqual([])
  })
})

describe('the app page as a link opens it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavolin-web-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  async function page(url: string, withManifest: boolean) {
    // Separate folders keep the bare case from finding a manifest that an earlier test wrote.
    const appDir = join(dir, withManifest ? 'built' : 'bare')
    mkdirSync(join(appDir, '.vite'), { recursive: true })
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><head><title>在线教育</title></head><body></body>',
    )
    if (withManifest) writeFileSync(join(appDir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    const app = Fastify()
    app.get('/*', (_req, reply) => sendAppIndex(appDir, reply))
    const res = await app.inject({ url })
    await app.close()
    return res.body
  }

  it('carries the preload links of its page in its head, and the entry page none', async () => {
    // The query must not stop the page from being recognised: sendAppIndex cuts the address at the
    // question mark.
    const course = await page('/pages/course/detail?cid=2', true)
    // Joining the two links also checks that they stand next to each other in this order.
    expect(course).toContain(script('detail-D1.js') + script('player-P1.js'))
    expect(course.indexOf(script('page-modules-M1.js'))).toBeLessThan(course.indexOf('</head>'))
    expect(await page('/?code=X', true)).toBe(
      '<!doctype html><head><title>在线教育</title></head><body></body>',
    )
  })

  it('is sent as it is when the build has no manifest', async () => {
    // Reading the absent manifest fails inside buildManifest, which then returns an empty one, so
    // the head gains nothing.
    expect(await page('/pages/course/detail', false)).toBe(
      '<!doctype html><head><title>在线教育</title></head><body></body>',
    )
  })
})
