export interface ImageKind {
  mime: string
  ext: string
}

// Decided by the leading bytes only; the client's file name and type are not trusted.
export function detectImage(head: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) {
    return { mime: 'image/gif', ext: 'gif' }
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

// Larger than any phone photo; a small file claiming more pixels is a decompression bomb.
const MAX_PIXELS = 60_000_000

/**
 * A stored picture as the learner sees it: turned upright by its EXIF orientation, with every
 * piece of metadata (GPS position, camera, time) left out, since others may open it. GIFs keep
 * their frames as they are. Null when the bytes do not decode as the picture they claim to be.
 */
export async function cleanImage(buf: Buffer, kind: ImageKind): Promise<Buffer | null> {
  if (kind.ext === 'gif') return buf
  const { default: sharp } = await import('sharp')
  try {
    const img = sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
    if (kind.ext === 'jpg') return await img.jpeg({ quality: 90, mozjpeg: true }).toBuffer()
    if (kind.ext === 'png') return await img.png().toBuffer()
    return await img.webp({ quality: 90 }).toBuffer()
  } catch {
    return null
  }
}
