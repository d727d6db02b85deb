import type { ChosenImage, Images, PlatformResult } from '../types'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

const isWebAddress = (url: string) => /^(https?:|blob:)/i.test(url)

export function createBrowserImages(): Images {
  return {
    async getImageInfo(path) {
      const img = await loadImage(path)
      if (!img) return [{ errMsg: 'getImageInfo:fail' }, null]
      return [null, { width: img.naturalWidth, height: img.naturalHeight }]
    },

    async drawJpeg(path, width, height, quality) {
      const img = await loadImage(path)
      if (!img) return [{ errMsg: 'canvasToTempFilePath:fail' }, null]
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      canvas.getContext('2d')?.drawImage(img, 0, 0, width, height)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
      if (!blob) return [{ errMsg: 'canvasToTempFilePath:fail' }, null]
      return [null, URL.createObjectURL(blob)]
    },

    choose({ count, sourceType }) {
      return new Promise<PlatformResult<ChosenImage[]>>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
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

    async saveToAlbum(url) {
      if (!isWebAddress(url) && !url.startsWith('/'))
        return [{ errMsg: 'saveImageToPhotosAlbum:fail invalid' }, null]
      // A browser keeps pictures as downloads.
      const a = document.createElement('a')
      a.href = url
      a.download = url.split('/').pop()?.split('?')[0] || 'image.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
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
