/*
 * Exercises the browser file code with the browser's own canvas, blobs, fetch and XMLHttpRequest.
 * Pictures are drawn, reduced and then decoded again to read their real size. Downloads read
 * object URLs made in the test, so the expected bytes are known, while uploads post to an address
 * expected to refuse them. Transfers report trouble as an outcome with ok false instead of
 * rejecting.
 */
import { describe, expect, it } from 'vitest'
import { reducePicture, webFilesHttp } from './webFiles'

async function picture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // Noise, so that the quality setting matters to the size.
  const data = ctx.createImageData(width, height)
  // The remainder keeps each byte between 0 and 250, and neighbours differ widely: 0, 138, 25 and
  // so on.
  for (let i = 0; i < data.data.length; i += 1) data.data[i] = (i * 7919) % 251
  ctx.putImageData(data, 0, 0)
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), type),
  )
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob)
  const size: [number, number] = [bitmap.width, bitmap.height]
  bitmap.close()
  return size
}

describe('pictures before upload', () => {
  it('reduces a wide photo to 720 px wide, keeping its shape and format', async () => {
    const photo = await picture(1440, 960, 'image/jpeg')
    // The height follows the width: 960 × 720 / 1440 = 480.
    const reduced = await reducePicture(photo, 'photo.jpg', 720, 0.8)
    expect(reduced.type).toBe('image/jpeg')
    expect(await sizeOf(reduced)).toEqual([720, 480])
    // Size and format are the same here, so only the quality can explain the difference in bytes.
    const fine = await reducePicture(photo, 'photo.jpg', 720, 1)
    expect(reduced.size).toBeLessThan(fine.size)

    // The format is chosen by the name's extension, so the name must end in .png for the result to
    // be a PNG.
    const png = await reducePicture(await picture(1000, 500, 'image/png'), 'plan.png', 720, 0.8)
    expect(png.type).toBe('image/png')
    expect(await sizeOf(png)).toEqual([720, 360])
  })

  it('sends a picture no wider than 720 px as it is', async () => {
    const small = await picture(640, 480, 'image/png')
    // Compares identity: the very same Blob comes back, without being encoded again.
    expect(await reducePicture(small, 'small.png', 720, 0.8)).toBe(small)
  })
})

describe('transfers', () => {
  it('counts the bytes of a download as they arrive and gives the same bytes', async () => {
    const bytes = new Uint8Array(3_000_000).map((_, i) => i % 256)
    const url = URL.createObjectURL(new Blob([bytes]))
    const seen: number[] = []
    const outcome = await webFilesHttp.download(
      { url, onProgress: (received) => seen.push(received) },
      new AbortController().signal,
    )
    URL.revokeObjectURL(url)
    if (!outcome.ok) throw new Error(outcome.error)
    const got = new Uint8Array(await outcome.value.arrayBuffer())
    expect(got.length).toBe(bytes.length)
    expect(got.every((b, i) => b === bytes[i])).toBe(true)
    expect(seen.at(-1)).toBe(bytes.length)
    // The first call reports 0 before anything is read, so more than two calls prove that the body
    // came in at least two chunks.
    expect(seen.length).toBeGreaterThan(2)
  })

  it('reports a failed download as a failure, not as a file', async () => {
    const url = URL.createObjectURL(new Blob(['gone']))
    // A revoked object URL makes fetch reject, which the download turns into a failed outcome.
    URL.revokeObjectURL(url)
    const outcome = await webFilesHttp.download(
      { url, onProgress: () => undefined },
      new AbortController().signal,
    )
    expect(outcome.ok).toBe(false)
  })

  it('counts the bytes sent of an upload, and a refusal is a failure', async () => {
    const sent: [number, number][] = []
    const file = new Blob([new Uint8Array(2_000_000)])
    const outcome = await webFilesHttp.upload(
      {
        url: '/no-upload-here.ws',
        fields: { roomId: '1', userId: '2' },
        file,
        name: 'plan.pdf',
        onProgress: (s, t) => sent.push([s, t]),
      },
      new AbortController().signal,
    )
    expect(outcome.ok).toBe(false)
    const last = sent.at(-1)
    expect(last?.[0]).toBe(last?.[1])
    // The total covers the whole multipart body, with its fields and boundaries, so it exceeds the
    // file alone.
    expect(last?.[1]).toBeGreaterThan(file.size)
  })

  it('stops an upload when told to', async () => {
    const controller = new AbortController()
    const running = webFilesHttp.upload(
      {
        url: '/no-upload-here.ws',
        fields: {},
        file: new Blob([new Uint8Array(1000)]),
        name: 'a.pdf',
        onProgress: () => undefined,
      },
      controller.signal,
    )
    // The request is already sent by now, because a promise's executor runs synchronously.
    controller.abort()
    expect(await running).toEqual({ ok: false, error: 'aborted' })
  })
})
