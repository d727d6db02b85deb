/*
 * Exercises the version check through a running test server: each test starts one with its own
 * newestVersion, asks through check and reads the reply envelope. The package test also compares
 * the announced size and address with the file on disk and the bytes served.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { statSync } from 'node:fs'
import { testServer, type TestServer } from '../testing.ts'
import type { VersionReply } from './version.ts'

/**
 * Each test sets this before calling check, which reads it at call time. The refusal test never
 * assigns it, hence the optional chaining below.
 */
let s: TestServer
afterEach(() => s?.app.close())

const check = (version: string, type = 'androidVersion') =>
  s.get<VersionReply | null>('/version/check', { type, version })

describe('version check', () => {
  it('offers nothing when no newer version is configured', async () => {
    s = await testServer()
    expect(await check('1.1.0')).toMatchObject({ code: 1, data: null })
  })

  // Parts compare as numbers: 1.9.9 is older than 1.10.0 because 9 < 10, though as text it would
  // sort later.
  it.each([
    ['1.1.0', true],
    ['1.1', true],
    ['1.9.9', true],
    ['1.10.0', false],
    ['1.10.0.1', false],
    ['2.0', false],
    ['abc', false],
  ])('installed %s against 1.10.0: offered %s', async (installed, offered) => {
    s = await testServer({ newestVersion: '1.10.0' })
    const res = await check(installed)
    expect(res.code).toBe(1)
    expect(res.data !== null).toBe(offered)
  })

  it('describes a real package: its size in MiB and where to fetch it', async () => {
    s = await testServer({ newestVersion: '1.2.0' })
    const data = (await check('1.1.0', 'iosVersion')).data!
    expect(data).toEqual({
      newversion: '1.2.0',
      enforce: 0,
      packagesize: 2,
      upgradetext: expect.stringContaining('<li>'),
      downloadurl: 'http://tavolin.test/media/update/tavolin-1.2.0.bin',
      update_type: 2,
    })
    const file = s.app.ctx.update!.file
    // Exact equality works because the package is a whole 2 MiB, so rounding loses nothing.
    expect(statSync(file).size).toBe(data.packagesize * 1024 * 1024)
    const res = await s.app.inject({ url: '/media/update/tavolin-1.2.0.bin' })
    expect(res.rawPayload.length).toBe(statSync(file).size)
  })

  it('refuses a setting that is not a dotted version', async () => {
    await expect(testServer({ newestVersion: '1.2.0"><script>' })).rejects.toThrow(/newestVersion/)
  })
})
