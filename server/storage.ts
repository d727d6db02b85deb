import { mkdirSync } from 'node:fs'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded files live, by key (the stored name). A folder shared by every server process
 * is one; an object store could be another.
 */
export interface FileStore {
  /** Stores new content; fails when the key is taken. */
  put(key: string, content: Buffer): Promise<void>
  /** The content, or null when there is none. */
  get(key: string): Promise<Buffer | null>
  /** Removes the content; a missing key is no error. */
  remove(key: string): Promise<void>
}

const KEY = /^[0-9A-Za-z][0-9A-Za-z._-]{0,127}$/

function checked(key: string): string {
  // Keys are names this server made; anything else must not reach the file system as a path.
  if (!KEY.test(key) || key.includes('..')) throw new Error(`file store: bad key ${JSON.stringify(key)}`)
  return key
}

/** The files in one folder of the local (or a shared network) file system. */
export class FolderStore implements FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async put(key: string, content: Buffer): Promise<void> {
    await writeFile(join(this.dir, checked(key)), content, { flag: 'wx' })
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, checked(key)))
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null
      throw e
    }
  }

  async remove(key: string): Promise<void> {
    await rm(join(this.dir, checked(key)), { force: true })
  }
}
