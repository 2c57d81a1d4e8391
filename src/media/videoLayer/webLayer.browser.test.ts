/*
 * Runs the web layer in a real browser on a live camera stream and checks the resulting element
 * boxes, styles and pictures. The stream is opened once and shared, while each layer test builds
 * its own layer, which is taken off the page afterwards. The last group checks which layer
 * `installVideoLayer` picks and whether page events reach it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPageBus } from '../../app/bus'
import { installVideoLayer } from './install'
import { NullVideoLayer } from './nullLayer'
import type { VideoLayer } from './types'
import { WebVideoLayer } from './webLayer'

let camera: MediaStream
let layer: WebVideoLayer | undefined

beforeAll(async () => {
  camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } })
})

afterAll(() => {
  for (const t of camera.getTracks()) t.stop()
})

// Disposing here, even after a failed test, keeps one test's elements and bus handlers from
// reaching the next.
afterEach(() => {
  layer?.dispose()
  layer = undefined
})

function track(): MediaStreamTrack {
  const t = camera.getVideoTracks()[0]
  if (!t) throw new Error('the fake camera gave no video track')
  return t
}

/**
 * `videoWidth` stays 0 until the element knows the size of its video, so a positive value shows
 * that the track has arrived. Waiting is needed before anything that depends on the picture
 * itself.
 */
async function playing(element: HTMLVideoElement | undefined): Promise<HTMLVideoElement> {
  if (!element) throw new Error('no element for the track')
  await expect.poll(() => element.videoWidth, { timeout: 5000 }).toBeGreaterThan(0)
  return element
}

/**
 * Left, top, width and height in whole pixels; rounding absorbs the fractions that percentage
 * rectangles give.
 */
function box(element: HTMLElement): [number, number, number, number] {
  const r = element.getBoundingClientRect()
  return [r.left, r.top, r.width, r.height].map(Math.round) as [number, number, number, number]
}

const W = (): number => window.innerWidth
const H = (): number => window.innerHeight

describe('web video layer', () => {
  it('draws a track in its own video element at the rectangle of its position', async () => {
    layer = new WebVideoLayer()
    layer.registerStream(camera, true)
    layer.setVideoPosition(track().id, 0)
    const element = await playing(layer.elementOf(track().id))
    expect(box(element)).toEqual([0, 0, W(), H()])
    expect(layer.root.style.zIndex).toBe('-1')

    layer.setVideoPosition(track().id, 1)
    const [x, y, w, h] = box(element)
    // A precision of -1 accepts a difference below 5 pixels, enough for the rounding in `box`.
    expect(x).toBeCloseTo(W() * 0.7, -1)
    expect(y).toBeCloseTo(H() * 0.74, -1)
    expect(w).toBeCloseTo(W() * 0.26, -1)
    expect(h).toBeCloseTo(H() * 0.2, -1)

    // Position 5 is the top half by default; the override moves it to the lower half, so the box
    // proves that the new rectangle is used.
    layer.setFrameLayout(5, [0, 50, 100, 50])
    layer.setVideoPosition(track().id, 5)
    expect(box(element)).toEqual([0, Math.round(H() / 2), W(), Math.round(H() / 2)])
  })

  it('hides parked and disabled positions and shows them again when enabled', async () => {
    layer = new WebVideoLayer()
    layer.registerStream(camera)
    const element = layer.elementOf(track().id)
    // Both parking places must hide the element although the track is live and placed.
    for (const parked of [3, 4]) {
      layer.setVideoPosition(track().id, parked)
      expect(element?.style.display).toBe('none')
    }
    layer.setVideoPosition(track().id, 0)
    expect(element?.style.display).toBe('block')
    // Disabling works on the position and leaves the track placed, so enabling alone brings the
    // picture back.
    layer.videoEnabled(0, false)
    expect(element?.style.display).toBe('none')
    layer.videoEnabled(0, true)
    expect(element?.style.display).toBe('block')
    await playing(element)
  })

  it('moves a track out of a position another track takes', () => {
    layer = new WebVideoLayer()
    // A clone has an id of its own. The layer keys elements by track id, so the same track in a
    // second stream would not count as another one.
    const second = new MediaStream([track().clone()])
    layer.registerStream(camera)
    layer.registerStream(second)
    const other = second.getVideoTracks()[0]?.id ?? ''
    layer.setVideoPosition(track().id, 0)
    layer.setVideoPosition(other, 0)
    expect(layer.positionOf(track().id)).toBeNull()
    expect(layer.elementOf(track().id)?.style.display).toBe('none')
    expect(layer.positionOf(other)).toBe(0)
    // Clones end independently of their source, so stopping the shared camera at the end would
    // leave this one running.
    for (const t of second.getTracks()) t.stop()
  })

  it('fills with scale type 1, fits with 0, and zooms and pans the shared screen', () => {
    layer = new WebVideoLayer()
    layer.registerStream(camera)
    layer.setVideoPosition(track().id, 0)
    const element = layer.elementOf(track().id)
    expect(element?.style.objectFit).toBe('cover')
    layer.setVideoSinkScaleType(0, 0)
    expect(element?.style.objectFit).toBe('contain')
    // From 5 upwards the zoom is read as ten times the factor, so 14 gives 1.4; the later 3 is
    // below 5 and is taken as the factor itself.
    layer.setShareScreen(0, 14, true)
    layer.setShareScreenPath(0, 30, 'x')
    layer.setShareScreenPath(0, -12, 'y')
    expect(element?.style.transform).toBe('translate(30px, -12px) scale(1.4)')
    // Resetting x must leave y at -12, and the new zoom must keep both offsets.
    layer.setShareScreenPath(0, 0, 'x')
    layer.setShareScreen(0, 3, 1280)
    expect(element?.style.transform).toBe('translate(0px, -12px) scale(3)')
    layer.clearScreenShare(track().id, 0)
    expect(element?.style.display).toBe('none')
  })

  it('follows "videoClose" and "videoReady" on the page bus', () => {
    const bus = createPageBus()
    layer = new WebVideoLayer({ pageBus: bus })
    layer.registerStream(camera)
    // The view carries no stream, so the event can place the track just because it was registered
    // beforehand.
    const view = { trackId: track().id, position: 2 }
    bus.emit('videoReady', { eventType: 'message', ele: view, position: 2 })
    expect(layer.positionOf(track().id)).toBe(2)
    bus.emit('videoClose', { eventType: 'message', ele: view, position: 2 })
    expect(layer.positionOf(track().id)).toBeNull()
  })

  it('answers a snapshot of the own camera as a JPEG 320 pixels wide', async () => {
    layer = new WebVideoLayer()
    const none: unknown[] = []
    // The layer calls back synchronously or not at all, so checking right after the call is
    // enough.
    layer.getVideoSnapshot((r) => none.push(r))
    expect(none).toEqual([])

    // The `true` marks the stream as the own camera; a snapshot is taken from local tracks alone.
    layer.registerStream(camera, true)
    layer.setVideoPosition(track().id, 4)
    // Parked out of sight, the own camera still gives pictures.
    await playing(layer.elementOf(track().id))
    // If no snapshot is answered, the promise stays pending and the test fails by timing out.
    const jpeg = await new Promise<string>((resolve) =>
      layer?.getVideoSnapshot((result) => resolve(result[0]?.jpeg ?? '')),
    )
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true)
    const image = new Image()
    image.src = jpeg
    await image.decode()
    // The height follows the camera's shape: 320 x 480 / 640 = 240.
    expect([image.naturalWidth, image.naturalHeight]).toEqual([320, 240])
  })

  it('leaves nothing on the page once disposed', () => {
    layer = new WebVideoLayer()
    layer.registerStream(camera)
    // The root is kept aside because `layer` is cleared, which also stops the clean-up hook from
    // disposing a second time.
    const root = layer.root
    layer.dispose()
    layer = undefined
    expect(root.isConnected).toBe(false)
  })
})

describe('installVideoLayer', () => {
  it('takes the host application native layer when one is offered', () => {
    const calls: unknown[] = []
    const native: VideoLayer = new NullVideoLayer()
    // An own property shadows the prototype's empty method, so the installed forwarding can be
    // observed.
    native.handleEvent = (name, event) => calls.push([name, event.position])
    // The object inherits from the real window and adds the native bridge to itself, leaving the
    // global window unchanged for the other tests.
    const fakeWindow = Object.assign(Object.create(window) as Window, {
      VorbletNative: { videoLayer: native },
    })
    const bus = createPageBus()
    expect(installVideoLayer({ pageBus: bus, window: fakeWindow })).toBe(native)
    bus.emit('videoClose', {
      eventType: 'message',
      ele: { trackId: 't', position: 1 },
      position: 1,
    })
    expect(calls).toEqual([['videoClose', 1]])
  })

  it('does not take a native layer that cannot hear the view events', () => {
    // Spreading an instance copies own properties, not prototype methods, so the loop below adds
    // the operations one by one, all but `handleEvent`.
    const native: Partial<VideoLayer> = { ...new NullVideoLayer() }
    for (const op of Object.getOwnPropertyNames(NullVideoLayer.prototype)) {
      if (op !== 'constructor' && op !== 'handleEvent')
        (native as Record<string, unknown>)[op] = () => undefined
    }
    // `document` is needed here because the refused native layer sends the choice on to the web
    // layer, which is built on it.
    const fakeWindow = { VorbletNative: { videoLayer: native }, document } as unknown as Window
    const chosen = installVideoLayer({ pageBus: createPageBus(), window: fakeWindow })
    expect(chosen).not.toBe(native)
    expect(chosen).toBeInstanceOf(WebVideoLayer)
    ;(chosen as WebVideoLayer).dispose()
  })

  it('takes the web layer in a browser without one', () => {
    const chosen = installVideoLayer({ pageBus: createPageBus(), window })
    expect(chosen).toBeInstanceOf(WebVideoLayer)
    ;(chosen as WebVideoLayer).dispose()
  })
})
