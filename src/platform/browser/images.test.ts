// @vitest-environment jsdom
// (the chooser cases build a real file input)
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ActionSheetOptions, PlatformResult } from '../types'
import {
  createBrowserImages,
  decodeUpright,
  downloadName,
  pickSource,
  SOURCE_ACTIONS,
  type ImageDecodeDeps,
} from './images'

/** An action sheet answered by the test: an index, or null for cancel. */
function sheet(answer: number | null) {
  // Keeps the options of each call, so a case can tell a sheet that was never shown (an empty
  // list) from one that was.
  const shown: ActionSheetOptions[] = []
  const fn = async (o: ActionSheetOptions): Promise<PlatformResult<{ index: number }>> => {
    shown.push(o)
    // Compared with null because index 0 is a real answer, the camera.
    return answer === null ? [{ errMsg: 'showActionSheet:fail cancel' }, null] : [null, { index: answer }]
  }
  return { fn, shown }
}

describe('the browser image chooser: camera or album', () => {
  it.each([
    [undefined, 0, 'camera'],
    [undefined, 1, 'album'],
    [['album', 'camera'] as const, 0, 'camera'],
    [undefined, null, null],
  ])('both sources allowed (%j): the sheet answers %j and %j opens', async (types, answer, source) => {
    const s = sheet(answer)
    // The copy turns the readonly tuple into the mutable array the function takes, and `&&` passes
    // undefined through. In the third row album is listed first, yet index 0 still means camera:
    // the sheet's order is fixed and does not follow the argument.
    expect(await pickSource(types && [...types], s.fn)).toBe(source)
    expect(s.shown).toEqual([{ actions: [...SOURCE_ACTIONS], cancelText: '取消' }])
    expect(SOURCE_ACTIONS).toEqual(['拍摄', '从相册选择'])
  })

  it.each([
    [['camera'] as const, 'camera'],
    [['album'] as const, 'album'],
  ])('only %j allowed: it opens without asking', async (types, source) => {
    // This sheet would answer 1, the album, so the camera row also shows that its answer is not
    // used.
    const s = sheet(1)
    expect(await pickSource([...types], s.fn)).toBe(source)
    expect(s.shown).toEqual([])
  })

  it('without a sheet the file picker decides (it offers both on a phone)', async () => {
    // Here `album` means a file input without the capture attribute, which leaves the choice to
    // the browser's own picker.
    expect(await pickSource(undefined, undefined)).toBe('album')
  })
})

describe('decoding a photo upright', () => {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
  const bitmap = (w: number, h: number) => {
    // `close` leaves a mark on the object, so the test can see that `release()` reached the
    // bitmap.
    const b = { width: w, height: h, closed: false, close: () => void (b.closed = true) }
    return b
  }
  // Only the two natural sizes are read from the element, so a cast plain object is enough.
  const img = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h }) as HTMLImageElement

  it('asks the bitmap decoder to apply the EXIF orientation and reports the upright size', async () => {
    // A camera photo stored 4000×3000 with orientation 6 decodes as 3000×4000.
    const asked: ImageBitmapOptions[] = []
    const b = bitmap(3000, 4000)
    const deps: ImageDecodeDeps = {
      readFile: async () => blob,
      createImageBitmap: async (_blob, opts) => {
        asked.push(opts)
        return b as unknown as ImageBitmap
      },
      // Gives the unturned 4000×3000 on purpose: the 3000×4000 expected below can then come only
      // from the bitmap.
      loadImage: async () => img(4000, 3000),
    }
    const out = await decodeUpright('blob:photo', deps)
    expect(asked).toEqual([{ imageOrientation: 'from-image' }])
    expect([out?.width, out?.height, out?.source]).toEqual([3000, 4000, b])
    out?.release()
    expect(b.closed).toBe(true)
  })

  it.each([
    ['refuses the option', async () => Promise.reject(new TypeError('bad option'))],
    ['is missing', undefined],
  ])('falls back to the image element when the bitmap decoder %s', async (_what, create) => {
    const el = img(3000, 4000)
    const out = await decodeUpright('blob:photo', {
      readFile: async () => blob,
      createImageBitmap: create,
      loadImage: async () => el,
    })
    // Both rows end at the same element by different ways: a rejecting decoder is caught, a
    // missing one is skipped without reading the file.
    expect([out?.width, out?.height, out?.source]).toEqual([3000, 4000, el])
  })

  it('yields nothing for a file no decoder can read', async () => {
    const out = await decodeUpright('blob:broken', {
      // The file is read before the bitmap decoder is called, so this rejection means the decoder
      // below is not reached. The error is swallowed, the image element gets its turn, and its
      // null becomes the result.
      readFile: async () => Promise.reject(new Error('gone')),
      createImageBitmap: async () => Promise.reject(new Error('never')),
      loadImage: async () => null,
    })
    expect(out).toBeNull()
  })
})

describe('the file input the chooser opens', () => {
  // The function is replaced by plain assignment, which `restoreAllMocks` does not undo, so the
  // original is kept here and put back after each case.
  const objectUrl = URL.createObjectURL
  afterEach(() => {
    vi.restoreAllMocks()
    URL.createObjectURL = objectUrl
  })

  /** Chooses with the sheet answering `answer`; the learner then picks `files` in the input. */
  async function chooseWith(answer: number, count: number, files: File[]) {
    let input: HTMLInputElement | null = null
    // Taken before the spy is installed; calling `document.createElement` inside the mock would
    // call the mock again without end. The bind keeps `document` as its `this`.
    const make = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag)
      if (tag === 'input') input = el as HTMLInputElement
      return el
    })
    // Plays the file picker: `choose` adds its change listener before it clicks, so an event sent
    // from inside the click is heard. It is a `function`, not an arrow, because `this` must be the
    // clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // An input's `files` does not accept a plain array by assignment; an own property on this
      // element hides the built-in one.
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    let n = 0
    // Numbered addresses show which file got which URL, and in what order.
    URL.createObjectURL = () => `blob:file-${++n}`
    const result = await createBrowserImages({ sheet: sheet(answer).fn }).choose({ count })
    return { result, input: input as HTMLInputElement | null }
  }

  const file = (name: string, bytes: number) =>
    new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' })

  it('拍摄 asks the phone for its camera with the capture attribute, one photo at a time', async () => {
    // Nine are asked for, yet the camera input stays single: `multiple` is set only on the album
    // path.
    const { result, input } = await chooseWith(0, 9, [file('a.jpg', 10)])
    expect([input?.getAttribute('capture'), input?.multiple, input?.accept]).toEqual([
      'environment',
      false,
      'image/*',
    ])
    expect(result).toEqual([null, [{ path: 'blob:file-1', size: 10, type: 'image/jpeg' }]])
  })

  it('从相册选择 opens the album for several, and keeps no more than asked for', async () => {
    const { result, input } = await chooseWith(1, 2, [file('a.jpg', 1), file('b.jpg', 2), file('c.jpg', 3)])
    expect([input?.hasAttribute('capture'), input?.multiple]).toEqual([false, true])
    // The picker hands over three files although two were asked for; the list is cut to the first
    // two, so the sizes left are 1 and 2.
    expect(result[1]?.map((f) => f.size)).toEqual([1, 2])
  })
})

describe('saving a picture in the browser: a download of the fetched picture', () => {
  // Both URL functions are assigned by hand below, so both originals are kept for putting back.
  const objectUrl = URL.createObjectURL
  const revoke = URL.revokeObjectURL
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    URL.createObjectURL = objectUrl
    URL.revokeObjectURL = revoke
  })

  /** Saves `url` with fetch answering `answer`; records what was fetched and which links were clicked. */
  async function saveWith(url: string, answer: () => Promise<Response>) {
    const fetched: [string, RequestInit | undefined][] = []
    vi.stubGlobal('fetch', (u: string, init?: RequestInit) => {
      fetched.push([u, init])
      return answer()
    })
    URL.createObjectURL = () => 'blob:poster-1'
    URL.revokeObjectURL = () => {}
    const clicked: { href: string; download: string; attached: boolean }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Noted at the moment of the click, because the link is taken out of the page right after;
      // `attached` shows it was still in the document then.
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected })
    })
    const result = await createBrowserImages().saveToAlbum(url)
    // Links are counted once the save has finished, so 0 means the helper link was removed.
    return { result, fetched, clicked, left: document.querySelectorAll('a').length }
  }

  // Builds a fresh Response on each call, since a body can be read only once.
  const jpeg = () => Promise.resolve(new Response(new Blob([new Uint8Array(8)], { type: 'image/jpeg' })))

  it('fetches the picture and downloads it under its own name, leaving no link behind', async () => {
    const s = await saveWith('http://api.test/posters/LXM2025.jpg', jpeg)
    expect(s.result).toEqual([null, undefined])
    expect(s.fetched).toEqual([['http://api.test/posters/LXM2025.jpg', { credentials: 'same-origin' }]])
    expect(s.clicked).toEqual([{ href: 'blob:poster-1', download: 'LXM2025.jpg', attached: true }])
    expect(s.left).toBe(0)
  })

  it.each([
    ['an answer other than 200', () => Promise.resolve(new Response('', { status: 404 })), 1],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 1],
  ])('fails without a download on %s', async (_name, answer, fetches) => {
    // A path starting with `/` passes the address check, so `fetch` is tried once in both rows and
    // the failure comes from its answer.
    const s = await saveWith('/posters/LXM2025.jpg', answer)
    // Only the start is matched because the rest differs: `404` in the first row, `network` in the
    // second.
    expect(s.result[0]?.errMsg).toMatch(/^saveImageToPhotosAlbum:fail/)
    expect([s.fetched.length, s.clicked]).toEqual([fetches, []])
  })

  it.each(['', 'javascript:alert(1)', 'data:image/png;base64,AA'])(
    'refuses %j without fetching',
    async (url) => {
      // The picture would load fine, so the refusal can come only from the address check, which
      // runs before `fetch`.
      const s = await saveWith(url, jpeg)
      expect(s.result[0]?.errMsg).toBe('saveImageToPhotosAlbum:fail invalid')
      expect([s.fetched, s.clicked]).toEqual([[], []])
    },
  )

  it.each([
    ['http://api.test/posters/A1.jpg', 'image/jpeg', 'A1.jpg'],
    ['/static/c.png?v=2#x', '', 'c.png'],
    ['blob:http://app.test/6c1e-44', 'image/png', 'image.png'],
    ['/media/picture', 'image/webp', 'image.webp'],
    ['/media/picture', 'application/octet-stream', 'image.jpg'],
  ])('the download of %s (%s) is named %s', (url, type, name) => {
    // Query and hash are cut first, so `/static/c.png?v=2#x` gives `c.png`. A blob address has no
    // usable name and `/media/picture` no extension, so those are named by type: `image/webp`
    // gives `image.webp`, and a type not in the table falls back to `jpg`.
    expect(downloadName(url, type)).toBe(name)
  })
})
