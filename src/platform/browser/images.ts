import type { ActionSheetOptions, ChosenImage, Images, PlatformResult } from '../types'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

const isWebAddress = (url: string) => /^(https?:|blob:)/i.test(url)

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** The address's own file name, or one made from the picture's type when it has none (a blob's). */
export function downloadName(url: string, type: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  if (!url.startsWith('blob:') && /\.[a-z0-9]+$/i.test(last)) return last
  return 'image.' + (EXTENSIONS[type] ?? 'jpg')
}

/** A decoded picture the way it is meant to be seen: a phone photo's EXIF rotation already applied. */
export interface UprightImage {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

export interface ImageDecodeDeps {
  readFile(path: string): Promise<Blob>
  createImageBitmap?: (blob: Blob, opts: ImageBitmapOptions) => Promise<ImageBitmap>
  loadImage(path: string): Promise<HTMLImageElement | null>
}

/**
 * Decodes with the orientation the photo's EXIF names. Where the bitmap decoder cannot take the
 * option, the image element is used: browsers without it lay out images upright by themselves.
 */
export async function decodeUpright(path: string, deps: ImageDecodeDeps): Promise<UprightImage | null> {
  if (deps.createImageBitmap) {
    try {
      const bitmap = await deps.createImageBitmap(await deps.readFile(path), {
        imageOrientation: 'from-image',
      })
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      // An unknown option value or an unreadable blob: the image element may still manage.
    }
  }
  const img = await deps.loadImage(path)
  if (!img) return null
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release() {} }
}

export const SOURCE_ACTIONS = ['拍摄', '从相册选择'] as const

/** Which source to open: the only one allowed, else the learner's pick; null when they cancel. */
export async function pickSource(
  sourceType: ('album' | 'camera')[] | undefined,
  sheet: ((o: ActionSheetOptions) => Promise<PlatformResult<{ index: number }>>) | undefined,
): Promise<'camera' | 'album' | null> {
  const allowed = sourceType?.length ? sourceType : (['camera', 'album'] as const)
  const camera = allowed.includes('camera')
  const album = allowed.includes('album')
  if (!camera || !album || !sheet) return camera && !album ? 'camera' : 'album'
  const [err, res] = await sheet({ actions: [...SOURCE_ACTIONS], cancelText: '取消' })
  if (err) return null
  return res.index === 0 ? 'camera' : 'album'
}

export interface BrowserImagesDeps {
  /** The action sheet that offers camera or album; without it the file picker decides. */
  sheet?: (o: ActionSheetOptions) => Promise<PlatformResult<{ index: number }>>
  decode?: Partial<ImageDecodeDeps>
}

export function createBrowserImages(deps: BrowserImagesDeps = {}): Images {
  const decodeDeps = (): ImageDecodeDeps => ({
    readFile: async (path) => (await fetch(path)).blob(),
    createImageBitmap:
      typeof createImageBitmap === 'function' ? (b, o) => createImageBitmap(b, o) : undefined,
    loadImage,
    ...deps.decode,
  })
  return {
    async getImageInfo(path) {
      const img = await decodeUpright(path, decodeDeps())
      if (!img) return [{ errMsg: 'getImageInfo:fail' }, null]
      img.release()
      return [null, { width: img.width, height: img.height }]
    },

    // A canvas keeps no EXIF: the JPEG it makes carries neither the rotation nor a location.
    async drawJpeg(path, width, height, quality) {
      const img = await decodeUpright(path, decodeDeps())
      if (!img) return [{ errMsg: 'canvasToTempFilePath:fail' }, null]
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      canvas.getContext('2d')?.drawImage(img.source, 0, 0, width, height)
      img.release()
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
      if (!blob) return [{ errMsg: 'canvasToTempFilePath:fail' }, null]
      return [null, URL.createObjectURL(blob)]
    },

    async choose({ count, sourceType }) {
      const source = await pickSource(sourceType, deps.sheet)
      if (!source) return [{ errMsg: 'chooseImage:fail cancel' }, null]
      return new Promise<PlatformResult<ChosenImage[]>>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        // A phone browser opens its camera for a file input that asks to capture.
        if (source === 'camera') input.setAttribute('capture', 'environment')
        else input.multiple = count > 1
        let settled = false
        const finish = (r: PlatformResult<ChosenImage[]>) => {
          if (settled) return
          settled = true
          resolve(r)
        }
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
          if (!files.length) return finish([{ errMsg: 'chooseImage:fail cancel' }, null])
          finish([null, files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, type: f.type }))])
        })
        input.addEventListener('cancel', () => finish([{ errMsg: 'chooseImage:fail cancel' }, null]))
        input.click()
      })
    },

    // A browser keeps pictures as downloads. The picture is fetched first: a link of another origin
    // with `download` would be opened instead of saved, and the learner would leave the app.
    async saveToAlbum(url) {
      if (!isWebAddress(url) && !url.startsWith('/'))
        return [{ errMsg: 'saveImageToPhotosAlbum:fail invalid' }, null]
      let blob: Blob
      try {
        const res = await fetch(url, { credentials: 'same-origin' })
        if (!res.ok) return [{ errMsg: `saveImageToPhotosAlbum:fail ${res.status}` }, null]
        blob = await res.blob()
      } catch {
        return [{ errMsg: 'saveImageToPhotosAlbum:fail network' }, null]
      }
      const href = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = href
      a.download = downloadName(url, blob.type)
      document.body.appendChild(a)
      a.click()
      a.remove()
      // Late enough for the download to have taken the data.
      window.setTimeout(() => URL.revokeObjectURL(href), 60_000)
      return [null, undefined]
    },

    async openDocument(url) {
      if (!/^https?:\/\//i.test(url) && !url.startsWith('blob:'))
        return [{ errMsg: 'openDocument:fail invalid' }, null]
      window.open(url, '_blank', 'noopener')
      return [null, undefined]
    },
  }
}
