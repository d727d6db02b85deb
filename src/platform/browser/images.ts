import type { ImageTools } from '@/common/util'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

export function createBrowserImageTools(): ImageTools {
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
  }
}
