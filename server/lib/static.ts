import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { relative, sep } from 'node:path'

/** Replies smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

// Text and JSON only: media, pictures and the update package (octet-stream) are compressed
// already, and the package's download keeps the exact Content-Length its progress bar reads.
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.-]+\+)?(?:json|xml|javascript)\b|image\/svg\+xml)/i

/**
 * Compresses replies (brotli or gzip, by Accept-Encoding) from the threshold up. The built app's
 * files come compressed from the build; a reply that already carries a Content-Encoding is left
 * alone. Request bodies are read as they come, as before.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  })
}

const COMPRESSED_COPY = /\.(?:br|gz)$/

/**
 * Cache rule of a file of the built app, by its path inside the app folder: the build's hashed
 * files never change under their name; the page, any manifest and the service worker (the
 * scripts at the top of the folder) must be asked for again each time, so a new build is seen
 * at once. Other files keep the server's default.
 */
export function appCacheControl(appDir: string, file: string): string | null {
  const path = relative(appDir, file.replace(COMPRESSED_COPY, '')).split(sep).join('/')
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (/\.(?:html|json|webmanifest)$/.test(path) || /^[^/]+\.js$/.test(path)) return 'no-cache'
  return null
}
