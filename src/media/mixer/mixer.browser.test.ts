/**
 * The media manager in real Chromium against the reference service: members publish their
 * fake cameras, watch each other through the web video layer, re-use receiving handles by
 * "switch", watch a desktop member's shared screen, send wall snapshots, and leave nothing
 * behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { createPageBus } from '../../app/bus'
import { browserPlatform, createNuvex, nuvexPort } from '../nuvex'
import { NullVideoLayer } from '../videoLayer/nullLayer'
import type { VideoLayer } from '../videoLayer/types'
import { WebVideoLayer } from '../videoLayer/webLayer'
import type { PlayReport } from './context'
import { Mixer } from './mixer'
import type { ShareScreenEvent, SignallingPort } from './types'

/**
 * A trailing slash is dropped so that the paths added below do not start with two.
 */
const base = inject('serviceUrl').replace(/\/$/, '')
const GATEWAY = base + '/app/nuvexCtrl/1'
/**
 * Only the leading 'http' is replaced, so an https address becomes wss.
 */
const SOCKET = base.replace(/^http/, 'ws') + '/app/socket'
/**
 * The signalling room for the wall messages. Media rooms are separate and get a random number in
 * each test.
 */
const ROOM = 9001

const quiet = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
}

interface Member {
  name: string
  feedId: number
  mixer: Mixer
  layer: VideoLayer
  /** Every peer connection this member's gateway client made. */
  pcs: RTCPeerConnection[]
  /**
   * Holds everything sent on the member's bus, plus the texts of platform alerts under the type
   * 'alert'.
   */
  events: Array<[string, unknown]>
  published: Promise<void>
  shareEvents: ShareScreenEvent[]
}

const members: Member[] = []
/**
 * Starts at a random multiple of ten from 7000 to 16990, for example 9500 for a random value of
 * 0.25, so that ids from another run are unlikely to match.
 */
let nextFeed = 7000 + Math.floor(Math.random() * 1000) * 10

/**
 * Builds a member with a bus, gateway client and layer of its own, so events and peer connections
 * are never mixed between members. It publishes nothing until enter is called.
 */
function member(name: string, options: { web?: boolean } = {}): Member {
  const pcs: RTCPeerConnection[] = []
  // Takes the place of the platform's constructor, so each connection made by this client is noted
  // in this member's list, closed ones included.
  class CountedPeerConnection extends RTCPeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration)
      pcs.push(this)
    }
  }
  const Nuvex = createNuvex({ ...browserPlatform(), RTCPeerConnection: CountedPeerConnection })
  const bus = createPageBus()
  const events: Array<[string, unknown]> = []
  const shareEvents: ShareScreenEvent[] = []
  // Subscribed before the Mixer is made, so nothing it emits from the start is missed.
  bus.on('*', (type, payload) => events.push([String(type), payload]))
  bus.on('shareScreen', (e) => shareEvents.push(e))
  // Only members whose picture is checked need the web layer; the others draw nothing.
  const layer: VideoLayer = options.web ? new WebVideoLayer({ pageBus: bus }) : new NullVideoLayer()
  // Plays the part of the server store: the last test sees that leaving the room cleared it
  // because getServer then gives undefined.
  let record: { media: string } | undefined = { media: GATEWAY }
  const mixer = new Mixer({
    nuvex: nuvexPort(Nuvex),
    servers: {
      setServer: (r) => (record = r as { media: string }),
      getServer: () => record,
      clearServer: () => (record = undefined),
    },
    pageBus: bus,
    videoLayer: layer,
    settings: { get: () => '' },
    platform: {
      hasStats: true,
      isPhone: false,
      isFirefox: false,
      isSecureContext: () => window.isSecureContext,
      alert: (text) => events.push(['alert', text]),
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    },
    log: quiet,
  })
  // Listens from the moment the member is made, so enter can await it after publish without
  // missing an early event.
  const published = new Promise<void>((resolve) => bus.on('onPublished', () => resolve()))
  const m = { name, feedId: nextFeed++, mixer, layer, pcs, events, published, shareEvents }
  members.push(m)
  return m
}

/** Opens the member's media in a media room, as the room screen does, and waits until it is up. */
async function enter(
  m: Member,
  roomId: number,
  extra: { wSocket?: SignallingPort; client?: object } = {},
) {
  m.mixer.webrtcinit({
    isVideo: true,
    definition: '240p',
    splitScreen: !!extra.wSocket,
    wSocket: extra.wSocket,
  })
  m.mixer.createRoom({ roomId, description: 'media test', publishers: 50, fir_freq: 0 })
  // The extra client fields are spread last, so a streamId from the signalling service replaces
  // the member's name.
  m.mixer.publish({
    roomId,
    feedId: m.feedId,
    client: { id: m.name, name: m.name, streamId: m.name, ...extra.client },
    audio: true,
    video: true,
  })
  await m.published
}

/**
 * Settles with the play report. A feed error rejects with its details, so a test fails at once
 * instead of running into its timeout.
 */
function play(viewer: Member, shown: Member, roomId: number): Promise<PlayReport> {
  return new Promise((resolve, reject) => {
    viewer.mixer.play({
      roomId,
      feedId: shown.feedId,
      client: { id: shown.name, name: shown.name },
      vCode: '1',
      callback: resolve,
      errorCallback: (r) => reject(new Error('feed failed: ' + JSON.stringify(r))),
    })
  })
}

function openPcs(m: Member): RTCPeerConnection[] {
  return m.pcs.filter((pc) => pc.connectionState !== 'closed')
}

/**
 * Rounded to whole pixels so that rectangles can be compared exactly. Math.round ignores the index
 * that map also passes.
 */
function box(element: Element): number[] {
  const r = element.getBoundingClientRect()
  return [r.left, r.top, r.width, r.height].map(Math.round)
}

async function showsPicture(layer: WebVideoLayer, trackId: string): Promise<HTMLVideoElement> {
  const element = layer.elementOf(trackId)
  if (!element) throw new Error('no element draws track ' + trackId)
  // The width stays 0 until the element has video data, so a value above 0 shows that the track
  // really delivers a picture.
  await expect.poll(() => element.videoWidth, { timeout: 10000 }).toBeGreaterThan(0)
  return element
}

// The fake camera is one device shared by the frames of every test file. When another file's
// frame goes away while it holds the camera, captures made meanwhile by this frame can be left
// without frames; holding the camera open here for the whole file keeps the device delivering.
let heldCamera: MediaStream | undefined
beforeAll(async () => {
  heldCamera = await navigator.mediaDevices.getUserMedia({ video: true })
})
afterAll(() => {
  for (const track of heldCamera?.getTracks() ?? []) track.stop()
})

// Runs after failed tests too. The splice empties the shared list while the loop walks the removed
// members, so the next test starts with none.
afterEach(() => {
  for (const m of members.splice(0)) {
    m.mixer.exitRoom()
    m.layer.dispose?.()
  }
})

// Negotiating several peer connections takes a few seconds, more on a busy machine.
describe('media manager against the reference service', { timeout: 30000 }, () => {
  it('shows a played feed at its place, and re-uses its handle when played again', async () => {
    // Each test draws from its own range of ten thousand, here 20000 to 29999, so tests of this
    // file never meet in a room.
    const room = 20000 + Math.floor(Math.random() * 10000)
    const a = member('A', { web: true })
    const b = member('B')
    // Both have to be published before the play, since B's feed must exist and A's camera decides
    // how many places are left.
    await Promise.all([enter(a, room), enter(b, room)])
    const layer = a.layer as WebVideoLayer

    const first = await play(a, b, room)
    expect(first).toMatchObject({ id: b.feedId, index: 1 })
    // View 0 is the own camera, so the report's index 1 is also the index into the views.
    const view = a.mixer.views.views[1]
    expect(view?.shown).toBe(true)
    const trackId = view?.trackId ?? ''
    const element = await showsPicture(layer, trackId)
    // View 1 is the small picture-in-picture place: the corner rectangle.
    const [x, y, w, h] = box(element)
    // A precision of -1 allows a difference of less than 5 pixels.
    expect(x).toBeCloseTo(window.innerWidth * 0.7, -1)
    expect(y).toBeCloseTo(window.innerHeight * 0.74, -1)
    expect(w).toBeCloseTo(window.innerWidth * 0.26, -1)
    expect(h).toBeCloseTo(window.innerHeight * 0.2, -1)
    // The own camera fills the screen under it.
    const own = await showsPicture(layer, a.mixer.views.views[0]?.trackId ?? '')
    expect(box(own)).toEqual([0, 0, window.innerWidth, window.innerHeight])

    // The handle is kept from before the close, to be compared with the one in use after the
    // second play.
    const slot = a.mixer.playHandle()[0]
    const handle = slot?.['1']?.handle
    const pcCount = a.pcs.length
    // A close without exit: the handle is paused and stays in the slot, which is what the second
    // play relies on.
    const closed = await new Promise((resolve) =>
      a.mixer.closePlay({ feedId: b.feedId, client: { id: 'B' }, vCode: '1', callback: resolve }),
    )
    expect(closed).toEqual({ oldId: b.feedId, index: 1, clientId: 'B' })
    expect(a.mixer.views.views[1]?.shown).toBe(false)

    const again = await play(a, b, room)
    expect(again).toMatchObject({ id: b.feedId, index: 1 })
    // An unchanged count shows that no new connection was negotiated, and the identity check below
    // that the paused handle itself was switched.
    expect(a.pcs.length).toBe(pcCount)
    expect(a.mixer.playHandle()[0]?.['1']?.handle).toBe(handle)
    expect(a.mixer.views.views[1]?.shown).toBe(true)
    await showsPicture(layer, a.mixer.views.views[1]?.trackId ?? '')
  })

  it('replaces the oldest feed when the places are full', async () => {
    const room = 30000 + Math.floor(Math.random() * 10000)
    const a = member('A', { web: true })
    const b = member('B')
    const c = member('C')
    await Promise.all([enter(a, room), enter(b, room), enter(c, room)])
    await play(a, b, room)
    const pcCount = a.pcs.length
    // Two videos at most, the own camera among them: C takes B's place on B's handle.
    const report = await play(a, c, room)
    // Compared exactly, oldId included: a re-used slot names the feed it showed before, here B's.
    expect(report).toEqual({ oldId: b.feedId, id: c.feedId, index: 1, clientId: 'C' })
    expect(a.pcs.length).toBe(pcCount)
    expect(a.mixer.playHandle().map((s) => s.clientId)).toEqual(['C'])
    await showsPicture(a.layer as WebVideoLayer, a.mixer.views.views[1]?.trackId ?? '')
  })

  it("plays a desktop member's shared screen", async () => {
    const room = 40000 + Math.floor(Math.random() * 10000)
    // Put into the page before sharing starts and removed in the finally block, so it cannot
    // affect later tests even if this one fails.
    const marker = document.createElement('div')
    marker.id = 'nuvex-extension-installed'
    document.body.append(marker)
    try {
      const a = member('A', { web: true })
      const desk = member('Desk')
      await Promise.all([enter(a, room), enter(desk, room)])
      // The two members have neighbouring ids, such as 9505 and 9506, so adding 5 to the second
      // gives 9511 and meets neither.
      const screenFeed = desk.feedId + 5
      desk.mixer.shareScreen({ roomId: room, feedId: screenFeed, username: 'Desk' })
      // The sharing starts in the background; waiting for its 'play' event keeps A from asking for
      // a feed that is not there yet.
      await expect
        .poll(() => desk.shareEvents, { timeout: 15000 })
        .toContainEqual(expect.objectContaining({ type: 'play' }))

      await new Promise<void>((resolve) =>
        a.mixer.playShareScreen({
          roomId: room,
          feedId: screenFeed,
          username: 'A',
          callback: resolve,
        }),
      )
      expect(a.mixer.isScreenShown()).toBe(true)
      const trackId = a.mixer.views.screen.trackId
      // Place 0 is the whole window, the same rectangle the own camera has in the first test.
      a.mixer.setVideoTagPosition(trackId, 0)
      const element = await showsPicture(a.layer as WebVideoLayer, trackId)
      expect(box(element)).toEqual([0, 0, window.innerWidth, window.innerHeight])

      a.mixer.stopShareScreen()
      expect(a.mixer.isScreenShown()).toBe(false)
    } finally {
      marker.remove()
    }
  })

  it('sends own camera snapshots to a member who watches a wall', async () => {
    const phoneSocket = await Signalling.open()
    const wall = await Signalling.open()
    try {
      const phoneEntry = await phoneSocket.enter('Phone')
      await wall.enter('Wall')
      const phoneClient = phoneEntry.client as { streamId: string; broadCastId: number }
      const phone = member('Phone', { web: true })
      // Replaces the generated id before enter publishes, so the media feed carries the number the
      // signalling service gave this member.
      phone.feedId = phoneClient.broadCastId
      const room = 50000 + Math.floor(Math.random() * 10000)
      // Passing the socket also turns on splitScreen in webrtcinit, which the other tests leave
      // off.
      await enter(phone, room, { wSocket: phoneSocket, client: { streamId: phoneClient.streamId } })

      // The wall opens first, then the phone checks, and only then is uploading turned on; each
      // step must answer 0 before the next.
      const opened = await wall.request({ module: 'splitScreen', method: 'split', roomId: ROOM })
      expect(opened.result).toBe(0)
      const checked = await phoneSocket.request({
        module: 'splitScreen',
        method: 'check',
        clientId: phoneClient.streamId,
        roomId: ROOM,
      })
      expect(checked.result).toBe(0)
      phone.mixer.setUploadSplitScreen(true, {
        roomId: ROOM,
        client: { streamId: phoneClient.streamId, name: 'Phone' },
      })
      const picture = await wall.nextPush('splitScreen', 'distribute')
      expect(picture).toMatchObject({ roomId: ROOM, clientId: phoneClient.streamId, name: 'Phone' })
      expect(String(picture.msg)).toMatch(/^data:image\/jpeg;base64,/)
      const image = new Image()
      image.src = String(picture.msg)
      // Decoding rejects if the data is not a real picture, which the prefix test above could not
      // tell.
      await image.decode()
      expect(image.naturalWidth).toBe(320)

      phone.mixer.setUploadSplitScreen(false, {
        roomId: ROOM,
        client: { streamId: phoneClient.streamId, name: 'Phone' },
      })
      // Passes only if turning the upload off reaches the wall as a 'stop' push; nextPush throws
      // when none comes in time.
      await wall.nextPush('splitScreen', 'stop')
    } finally {
      phoneSocket.close()
      wall.close()
    }
  })

  it('leaves no peer connection and no timer behind', async () => {
    const room = 60000 + Math.floor(Math.random() * 10000)
    const a = member('A', { web: true })
    const b = member('B')
    await Promise.all([enter(a, room), enter(b, room)])
    await play(a, b, room)
    // Nobody here publishes feed 1, as member ids start at 7000, so this playback is still
    // unsettled when the room is left. Leaving has to clean up unfinished work as well.
    a.mixer.playShareScreen({ roomId: room, feedId: 1 })
    // More than one: the connection that publishes A's own camera and the one that receives B.
    expect(openPcs(a).length).toBeGreaterThan(1)
    expect(a.mixer.runningTimers).toBeGreaterThan(0)
    a.mixer.exitRoom()
    // Timers must be gone as soon as exitRoom returns, while the connections are given up to 5
    // seconds to close.
    expect(a.mixer.runningTimers).toBe(0)
    await expect.poll(() => openPcs(a).length, { timeout: 5000 }).toBe(0)
    expect(a.mixer.getServer()).toBeUndefined()
    // The web layer drew the own camera and B's feed; both elements are gone.
    expect((a.layer as WebVideoLayer).root.querySelectorAll('video')).toHaveLength(0)
  })
})

afterAll(() => {
  for (const el of document.querySelectorAll('video, audio, canvas')) el.remove()
})

/** A bare signalling connection: enough to enter the room and speak the wall messages. */
class Signalling implements SignallingPort {
  private nextId = 1
  /**
   * Requests still waiting for an answer, by the callback_id they were sent with.
   */
  private readonly replies = new Map<number, (reply: Record<string, unknown>) => void>()
  /**
   * Frames that answered no request, kept in order of arrival until nextPush takes them out.
   */
  private readonly pushes: Array<Record<string, unknown>> = []
  private readonly waiters: Array<() => void> = []
  private readonly services = new Map<string, (push: Record<string, unknown>) => void>()

  private constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event) => {
      const text = String(event.data)
      // The service's ping is plain text, not JSON, so it is answered before any parsing.
      if (text === 'ping') return ws.send('pong')
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(text) as Record<string, unknown>
      } catch {
        return
      }
      const id = frame.callback_id
      // Only a number that a request is waiting on makes a frame a reply; any other frame is
      // treated as a push.
      if (typeof id === 'number' && this.replies.has(id)) {
        this.replies.get(id)?.(frame)
        this.replies.delete(id)
        return
      }
      // Stored before the waiters are woken, so that nextPush finds the frame when it searches
      // again. A registered service gets the same frame as well.
      this.pushes.push(frame)
      this.services.get(String(frame.module) + '/' + String(frame.method))?.(frame)
      for (const w of this.waiters.splice(0)) w()
    }
  }

  /**
   * The message handler is set in the constructor, as soon as the socket opens and before any
   * request can be sent.
   */
  static open(): Promise<Signalling> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(SOCKET)
      ws.onopen = () => resolve(new Signalling(ws))
      ws.onerror = () => reject(new Error('signalling did not open'))
    })
  }

  /**
   * The resolver is stored before sending. The id comes after the spread, so a callback_id in the
   * request cannot replace it. There is no time limit: an unanswered request stays pending.
   */
  request(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.replies.set(id, resolve)
      this.ws.send(
        JSON.stringify({ ...request, callback_id: id, requestDevice: 'Android', SID: '' }),
      )
    })
  }

  sendRequest(
    request: { module: string } & Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    return this.request(request)
  }

  /**
   * Holds one callback per module and method; registering the same pair again replaces the earlier
   * one.
   */
  registerService(reg: {
    module: string
    method: string
    callback: (p: Record<string, unknown>) => void
  }): void {
    this.services.set(reg.module + '/' + reg.method, reg.callback)
  }

  removeRegister(reg: { module: string; method: string }): void {
    this.services.delete(reg.module + '/' + reg.method)
  }

  /**
   * Gives back the whole reply, since the caller needs the client data in it, and throws on any
   * result other than 0.
   */
  async enter(username: string): Promise<Record<string, unknown>> {
    const reply = await this.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: ROOM,
      roomType: 2,
      username,
      mode: 'Android',
      netMode: 'wifi',
    })
    if (reply.result !== 0) throw new Error('could not enter: ' + JSON.stringify(reply))
    return reply
  }

  /**
   * Takes the earliest matching push out of the list, so one that came before the call counts and
   * none is returned twice.
   */
  async nextPush(
    module: string,
    method: string,
    timeoutMs = 10000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const i = this.pushes.findIndex((p) => p.module === module && p.method === method)
      if (i >= 0) return this.pushes.splice(i, 1)[0] ?? {}
      if (Date.now() > deadline) throw new Error(`no ${module}/${method} push came`)
      // Wakes on the next push or after 200 ms, whichever is first. Without the timer the deadline
      // would never be checked while nothing arrives.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 200)
      })
    }
  }

  close(): void {
    this.ws.close()
  }
}
