import type { FilesDevice, FilesHttp, Transfer } from '../managers/files'

/**
 * Room files in a browser: the upload goes by XMLHttpRequest, whose upload events count the
 * bytes sent; the download is read from the response stream, so the bytes received can be
 * counted; pictures are reduced on a canvas; a received file is handed to the browser's own
 * download.
 */

const failed = (error: string): Transfer<never> => ({ ok: false, error })

export const webFilesHttp: FilesHttp = {
  upload({ url, fields, file, name, onProgress }, signal) {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(failed('aborted'))
        return
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) form.append(key, value)
      form.append('file', file, name)
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      xhr.responseType = 'text'
      xhr.upload.addEventListener('progress', (e) => {
        onProgress(e.loaded, e.lengthComputable ? e.total : file.size)
      })
      xhr.addEventListener('load', () => {
        if (xhr.status < 200 || xhr.status >= 300) {
          resolve(failed(`HTTP ${String(xhr.status)}`))
          return
        }
        try {
          resolve({ ok: true, value: JSON.parse(xhr.responseText) as unknown })
        } catch {
          resolve({ ok: true, value: xhr.responseText })
        }
      })
      xhr.addEventListener('error', () => resolve(failed('network error')))
      xhr.addEventListener('abort', () => resolve(failed('aborted')))
      xhr.addEventListener('timeout', () => resolve(failed('timed out')))
      signal.addEventListener('abort', () => xhr.abort(), { once: true })
      xhr.send(form)
    })
  },

  async download({ url, onProgress }, signal) {
    try {
      const response = await fetch(url, { signal, credentials: 'same-origin' })
      if (!response.ok) return failed(`HTTP ${String(response.status)}`)
      const total = Number(response.headers.get('content-length')) || 0
      const type = response.headers.get('content-type') ?? ''
      if (!response.body) {
        const blob = await response.blob()
        onProgress(blob.size, blob.size)
        return { ok: true, value: blob }
      }
      const reader = response.body.getReader()
      const chunks: Uint8Array<ArrayBuffer>[] = []
      let received = 0
      onProgress(0, total)
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value as Uint8Array<ArrayBuffer>)
        received += value.byteLength
        onProgress(received, total)
      }
      return { ok: true, value: new Blob(chunks, type ? { type } : {}) }
    } catch (err) {
      return failed(String(err))
    }
  },
}

/** The picture `width` px wide at `quality`; one that is no wider already goes as it is. */
export async function reducePicture(
  file: Blob,
  name: string,
  width: number,
  quality: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    if (bitmap.width <= width) return file
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    context.drawImage(bitmap, 0, 0, width, height)
    // The name keeps its extension, so the picture keeps its format.
    const type = /\.png$/.test(name) ? 'image/png' : 'image/jpeg'
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('no picture'))),
        type,
        quality,
      )
    })
  } finally {
    bitmap.close()
  }
}

/** Hands a received file to the browser's download under its name. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export function webFilesDevice(
  checkStoragePermission: () => Promise<void> = () => Promise.resolve(),
): FilesDevice {
  return {
    reducePicture,
    save: saveFile,
    checkStoragePermission,
    windowHeight: () => window.innerHeight,
    now: () => Date.now(),
  }
}
