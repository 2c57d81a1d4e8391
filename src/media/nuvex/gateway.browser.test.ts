/**
 * The gateway client in real Chromium against the reference gateway: sessions, the room plugin,
 * publishing the fake camera and microphone, listening to feeds, switching a listener, the
 * audio mix, and losing the gateway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import { browserPlatform, createNuvex, type Nuvex as Session } from '.'
import type { PluginHandle } from './handle'
import type { AttachOptions, PluginHandleApi, TunnelPort } from './types'

const base = inject('serviceUrl').replace(/\/$/, '')
const GATEWAY = base + '/app/nuvexCtrl/1'
/**
 * Compared word for word with what the session's error callback receives in the last test.
 */
const LOST = 'Lost connection to the gateway (is it down?)'

const Nuvex = createNuvex(browserPlatform())
Nuvex.init({ debug: false })

/**
 * Sessions are listed here as soon as they are constructed, so one that fails to connect or a test
 * that throws midway still leaves something for afterEach to end.
 */
const sessions: Session[] = []

// The fake camera is one device shared by the frames of every test file. When another file's
// frame goes away while it holds the camera, captures made meanwhile by this frame can be left
// without frames; holding the camera open here for the whole file keeps the device delivering.
let heldCamera: MediaStream | undefined
beforeAll(async () => {
  heldCamera = await navigator.mediaDevices.getUserMedia({ video: true })
})
afterAll(() => {
  // If getUserMedia was refused in beforeAll, heldCamera is still undefined and the loop runs over
  // an empty list.
  for (const track of heldCamera?.getTracks() ?? []) track.stop()
})

// Each session holds a long poll open; ending them after every test keeps the browser's few
// connections per host free for the next one.
afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so the next test starts
  // with none. The promises settle on success alone; a destroy that did not report it would hold
  // this hook until its timeout.
  await Promise.all(
    sessions
      .splice(0)
      .map((s) => new Promise<void>((resolve) => s.destroy({ success: () => resolve() }))),
  )
  for (const el of document.querySelectorAll('video, audio, canvas')) el.remove()
})

/**
 * Resolves with a connected session. The success callback reads the const it is assigned to, which
 * works because the callback runs after the constructor has returned. Once the promise has
 * resolved, a later error calls reject to no effect, so a test that cares about losing the gateway
 * must build its session itself.
 */
function openSession(lib = Nuvex, server = GATEWAY): Promise<Session> {
  return new Promise((resolve, reject) => {
    const session: Session = new lib({
      server,
      isOnLine: () => true,
      success: () => resolve(session),
      error: (reason) => reject(new Error(reason)),
    })
    sessions.push(session)
  })
}

/** A handle with its plugin events queued, so a test can wait for the one it expects. */
interface Attached {
  handle: PluginHandle
  /**
   * Events no one has claimed yet, in order of arrival; next removes the one it returns.
   */
  events: { data: MixerRoomEvent; jsep?: Jsep }[]
  /**
   * Settles at the first onwebrtcup with a true value and has no rejection, so a connection that
   * stays down shows up as a test timeout.
   */
  up: Promise<void>
  /**
   * The first remote stream; later calls of onremotestream do not change it.
   */
  remote: Promise<MediaStream>
  next(match: (data: MixerRoomEvent & Record<string, unknown>) => boolean): Promise<{
    data: MixerRoomEvent & Record<string, unknown>
    jsep?: Jsep
  }>
}

/**
 * The callbacks start queueing before the handle is given out, so an event that arrives early is
 * kept for a later next call.
 */
function attach(session: Session, options: AttachOptions = {}): Promise<Attached> {
  return new Promise((resolve, reject) => {
    const events: Attached['events'] = []
    const waiters: (() => void)[] = []
    // A promise executor runs at once, so both placeholders are replaced by the real resolvers
    // before session.attach is called below.
    let upResolve: () => void = () => undefined
    let remoteResolve: (s: MediaStream) => void = () => undefined
    const up = new Promise<void>((r) => (upResolve = r))
    const remote = new Promise<MediaStream>((r) => (remoteResolve = r))
    session.attach({
      plugin: 'mixerroom',
      ...options,
      onmessage: (data, jsep) => {
        events.push({ data, jsep })
        // Waiters are taken out before they run because one that finds no match puts itself back.
        // Looping over the live array would keep meeting those returned waiters and not end.
        for (const w of waiters.splice(0)) w()
      },
      onwebrtcup: (on) => {
        if (on) upResolve()
      },
      onremotestream: (stream) => remoteResolve(stream),
      error: (reason) => reject(new Error(reason)),
      success: (h: PluginHandleApi) => {
        const next: Attached['next'] = (match) =>
          new Promise((done) => {
            // Takes the earliest match and leaves the rest in place. With "joined" and
            // "configured" queued, asking for the second removes index 1, and "joined" can still
            // be fetched afterwards.
            const look = () => {
              const i = events.findIndex((e) =>
                match(e.data as MixerRoomEvent & Record<string, unknown>),
              )
              if (i >= 0) {
                const [found] = events.splice(i, 1)
                done(found as { data: MixerRoomEvent & Record<string, unknown>; jsep?: Jsep })
              } else {
                waiters.push(look)
              }
            }
            // Looks at once, since the event may have come in before the test asked for it.
            look()
          })
        resolve({ handle: h as PluginHandle, events, up, remote, next })
      },
    })
  })
}

/**
 * Resolves on the gateway's direct answer to the request. What the room plugin then reports
 * arrives as an event, so callers follow this with next.
 */
function send(
  handle: PluginHandleApi,
  message: Record<string, unknown>,
  jsep?: Jsep,
): Promise<void> {
  return new Promise((resolve, reject) => {
    handle.send({ message, jsep, success: () => resolve(), error: (e) => reject(new Error(e)) })
  })
}

function offer(handle: PluginHandleApi, options: Parameters<PluginHandleApi['createOffer']>[0]) {
  return new Promise<Jsep>((resolve, reject) => {
    handle.createOffer({
      ...options,
      success: resolve,
      // Failures come either as a text or as a record with name and message; both become one
      // Error, such as "NotAllowedError: Permission denied".
      error: (e) => reject(new Error(typeof e === 'string' ? e : e.name + ': ' + e.message)),
    })
  })
}

/**
 * With both send flags off no camera or microphone is asked for, and with audioRecv off the
 * listener takes the video alone.
 */
function answer(handle: PluginHandleApi, jsep: Jsep) {
  return new Promise<Jsep>((resolve, reject) => {
    handle.createAnswer({
      jsep,
      media: { audioSend: false, videoSend: false, audioRecv: false },
      success: resolve,
      error: (e) => reject(new Error(typeof e === 'string' ? e : e.name + ': ' + e.message)),
    })
  })
}

/**
 * Starts between 700000 and 899999 and counts up. Rooms within a run differ, and a gateway that
 * still holds rooms from another run is unlikely to meet the same number.
 */
let nextRoom = 700000 + Math.floor(Math.random() * 200000)

/**
 * The handle used for creating is not needed afterwards; it stays attached until afterEach ends
 * its session. The room number is picked here and the gateway has to confirm it.
 */
async function createRoom(session: Session): Promise<number> {
  const room = nextRoom++
  const { handle, next } = await attach(session)
  await send(handle, {
    request: 'create',
    room,
    description: 'browser test',
    publishers: 50,
    bitrate: 256000,
    fir_freq: 0,
    sampling: 16000,
  })
  const created = await next((d) => d.mixerroom === 'created')
  expect(created.data.room).toBe(room)
  return room
}

/** A bare signalling connection carrying "forward" requests and pushes. */
async function signallingTunnel(): Promise<{ port: TunnelPort; close(): void }> {
  // Replacing the leading "http" also covers the secure form, as "https" turns into "wss".
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/app/socket')
  // WebSocket.send throws while the socket is still connecting, so the port is given out after the
  // open event.
  await new Promise((resolve, reject) => {
    ws.onopen = resolve
    ws.onerror = reject
  })
  let nextId = 0
  const pending = new Map<number, (reply: unknown) => void>()
  const listeners = new Set<(push: unknown) => void>()
  ws.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as Record<string, unknown>
    // A push without a known callback_id finds nothing here and falls through to the check for
    // "forward" messages. Ids start at 1.
    const waiting = pending.get(message.callback_id as number)
    if (waiting) {
      pending.delete(message.callback_id as number)
      waiting(message)
    } else if (message.module === 'forward' && message.method === null) {
      for (const l of listeners) l(message)
    }
  }
  return {
    port: {
      send: (request) =>
        new Promise((resolve) => {
          const callback_id = ++nextId
          // Registered before sending, so that the reply always finds its entry.
          pending.set(callback_id, resolve)
          // callback_id comes after the spread and therefore wins over a field of that name in the
          // request.
          ws.send(JSON.stringify({ ...request, callback_id, requestDevice: 'Android', SID: '' }))
        }),
      onMessage(listener) {
        listeners.add(listener)
        // Gives the caller the function that ends the subscription.
        return () => listeners.delete(listener)
      },
    },
    close: () => ws.close(),
  }
}

/** Joins as publisher and negotiates sending; resolves once the gateway reports it up. */
async function publish(
  session: Session,
  room: number,
  feed: number,
  media: { stream?: MediaStream; resolution?: string } = {},
): Promise<Attached> {
  const pub = await attach(session)
  await send(pub.handle, {
    request: 'joinandconfigure',
    room,
    ptype: 'publisher',
    id: feed,
    display: 'Feed ' + feed,
    audio: true,
    video: true,
    bitrate: 256000,
  })
  // The offer waits for this event: the handle has to be in the room before it can configure what
  // it sends. The feed number confirmed here is the one listeners ask for.
  const joined = await pub.next((d) => d.mixerroom === 'joined')
  expect(joined.data.id).toBe(feed)
  // audioRecv brings the mix of the room back on the same connection. Without media.stream the
  // camera and microphone are captured; with it that stream is sent.
  const jsep = await offer(pub.handle, {
    stream: media.stream,
    media: {
      audioRecv: true,
      videoRecv: false,
      video: true,
      resolution: media.resolution ?? '320x240',
    },
  })
  // The narrowed Opus line has to survive a real browser, which parses the text when it is set as
  // the local description.
  expect(jsep.sdp).toContain('maxplaybackrate=16000;sprop-maxcapturerate=16000;usedtx=1')
  await send(pub.handle, { request: 'configure', audio: true, video: true }, jsep)
  // The gateway's SDP answer travels with the plugin event, not with the direct reply to the
  // request above.
  const configured = await pub.next((d) => d.configured === 'ok')
  expect(configured.jsep?.type).toBe('answer')
  await new Promise<void>((resolve, reject) =>
    pub.handle.handleRemoteJsep({
      jsep: configured.jsep,
      success: resolve,
      error: (e) => reject(new Error(e)),
    }),
  )
  // Comes last because the connection cannot come up before the remote answer is applied.
  await pub.up
  return pub
}

/** Joins as listener of a feed, answers the gateway's offer and starts. */
async function listen(session: Session, room: number, feed: number): Promise<Attached> {
  const sub = await attach(session)
  await send(sub.handle, { request: 'join', room, ptype: 'listener', feed })
  const attached = await sub.next((d) => d.mixerroom === 'attached')
  expect(attached.data.id).toBe(feed)
  expect(attached.jsep?.type).toBe('offer')
  const mine = await answer(sub.handle, attached.jsep as Jsep)
  // The answer goes back with the "start" request. The function returns without waiting for media;
  // callers wait on remote and on decoded frames.
  await send(sub.handle, { request: 'start', room }, mine)
  return sub
}

/**
 * Reads at least once, then about every 100 ms. The deadline is checked between reads and after
 * ok, so a slow read can run past it and a good late value still counts.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = performance.now() + ms
  let value = await read()
  while (!ok(value)) {
    if (performance.now() > end) throw new Error('timed out; last value ' + JSON.stringify(value))
    await new Promise((r) => setTimeout(r, 100))
    value = await read()
  }
  return value
}

/**
 * Undefined while there is no peer connection or the report has no entry of that kind yet. The
 * values are running totals or the latest readings, as the browser gives them.
 */
async function inbound(handle: PluginHandle, kind: 'audio' | 'video') {
  const pc = handle.webrtcStuff.pc
  if (!pc) return undefined
  const report = await pc.getStats()
  let found: Record<string, number> | undefined
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) found = s as Record<string, number>
  })
  return found
}

function show(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video')
  // Browsers let a muted video start without a user gesture.
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.srcObject = stream
  document.body.append(video)
  // play() rejects when the element is removed before playback begins; left unhandled, that would
  // fail the run.
  void video.play().catch(() => undefined)
  return video
}

/** A canvas painted green, 160x120, as a camera that is easy to tell apart. */
function greenCamera(): { stream: MediaStream; stop: () => void } {
  const canvas = document.createElement('canvas')
  canvas.width = 160
  canvas.height = 120
  document.body.append(canvas)
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  let n = 0
  // A captured canvas yields a new frame when something is drawn, so a 2x2 patch in a slightly
  // different green moves along the top edge. It stays in rows 0 and 1, clear of the centre that
  // centerPixel reads.
  const paint = () => {
    ctx.fillStyle = 'rgb(0, 200, 0)'
    ctx.fillRect(0, 0, 160, 120)
    ctx.fillStyle = 'rgb(0, 190, 0)'
    ctx.fillRect(n++ % 160, 0, 2, 2)
  }
  paint()
  // 40 ms between paints matches the 25 frames a second asked of captureStream.
  const timer = setInterval(paint, 40)
  const stream = canvas.captureStream(25)
  return { stream, stop: () => clearInterval(timer) }
}

/**
 * Draws the current frame at its own size and reads one pixel, (80, 60) for a 160x120 video. Alpha
 * is dropped.
 */
function centerPixel(video: HTMLVideoElement): [number, number, number] {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  ctx.drawImage(video, 0, 0)
  const d = ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data
  return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0]
}

describe('against the reference gateway', () => {
  it('publishes the fake camera and microphone, and a listener decodes the video', async () => {
    const a = await openSession()
    expect(a.isConnected()).toBe(true)
    const room = await createRoom(a)
    const pub = await publish(a, room, 11)
    expect(pub.handle.isAudioMuted()).toBe(false)

    // The listener has a session of its own, so the video really crosses the gateway from one
    // session to another.
    const b = await openSession()
    const sub = await listen(b, room, 11)
    const video = show(await sub.remote)
    const stats = await until(
      () => inbound(sub.handle, 'video'),
      (s) => (s?.framesDecoded ?? 0) > 0,
    )
    expect(stats?.framesDecoded).toBeGreaterThan(0)
    await until(
      () => video.videoWidth,
      (w) => w > 0,
    )
    // The width publish asks for by default with '320x240'.
    expect(video.videoWidth).toBe(320)
    // The bitrate display has something to show once a second has passed.
    expect(sub.handle.getBitrate()).toEqual({ value: '0 kb/s', fps: '0' })
    // The first call above starts the measuring, and this polls until a reading replaces the zero.
    // The type check is needed because getBitrate gives a plain text when it cannot measure.
    const rate = await until(
      () => sub.handle.getBitrate(),
      (r) => typeof r === 'object' && r.value !== '0 kb/s',
      5000,
    )
    expect(rate).toMatchObject({ value: expect.stringMatching(/^\d+ kb\/s$/) })
  }, 40000)

  it('switches a listener to a second feed without a new peer connection', async () => {
    const a = await openSession()
    const room = await createRoom(a)
    await publish(a, room, 21)
    const green = greenCamera()
    try {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true })
      // publish announces audio as well as video, so the painted picture is joined with a real
      // microphone track.
      const stream = new MediaStream([...green.stream.getVideoTracks(), ...mic.getAudioTracks()])
      await publish(a, room, 22, { stream })

      const b = await openSession()
      const sub = await listen(b, room, 21)
      const video = show(await sub.remote)
      // The feeds differ in width, 320 against 160, which tells when the switch has reached the
      // decoder.
      await until(
        () => video.videoWidth,
        (w) => w === 320,
      )
      // Kept to compare by identity at the end; the switch request carries no jsep, and the same
      // video element must show the new feed.
      const pc = sub.handle.webrtcStuff.pc
      await send(sub.handle, { request: 'switch', feed: 22 })
      const switched = await sub.next((d) => d.switched === 'ok')
      expect(switched.data.id).toBe(22)
      await until(
        () => video.videoWidth,
        (w) => w === 160,
      )
      // The painted rgb(0, 200, 0) passes through lossy coding and colour conversion, so the
      // limits are wide.
      const [r, g, bl] = await until(
        () => centerPixel(video),
        ([r, g, b]) => g > 150 && r < 80 && b < 80,
      )
      expect(g).toBeGreaterThan(r + 70)
      expect(g).toBeGreaterThan(bl + 70)
      expect(sub.handle.webrtcStuff.pc).toBe(pc)
    } finally {
      green.stop()
    }
  }, 40000)

  it('brings the others’ voices in the mix to a third publisher, and silence while they are muted', async () => {
    const a = await openSession()
    const room = await createRoom(a)
    const first = await publish(a, room, 31)
    const second = await publish(a, room, 32)
    const third = await publish(a, room, 33)
    const audio = document.createElement('audio')
    audio.autoplay = true
    audio.srcObject = await third.remote
    document.body.append(audio)
    void audio.play().catch(() => undefined)

    // totalAudioEnergy adds up over the life of the stream, so loudness in a period is the
    // difference of two readings, which rise takes.
    const energy = async () => (await inbound(third.handle, 'audio'))?.totalAudioEnergy ?? 0
    const rise = async (ms: number) => {
      const before = await energy()
      await new Promise((r) => setTimeout(r, ms))
      return (await energy()) - before
    }
    // The fake microphones beep; wait until their sound comes through the mix.
    await until(
      () => rise(1000),
      (d) => d > 0.001,
      20000,
    )
    const talking = await rise(2000)

    // The third publisher stays unmuted, so near silence in its mix also shows that it does not
    // hear itself.
    expect(first.handle.muteAudio()).toBe(true)
    expect(second.handle.muteAudio()).toBe(true)
    expect(first.handle.isAudioMuted()).toBe(true)
    // Sound already buffered on its way through the mix has to run out before measuring.
    await new Promise((r) => setTimeout(r, 1000))
    const muted = await rise(2000)
    expect(talking).toBeGreaterThan(0.001)
    // Relative, because the beep's level depends on the machine: 0.04 while talking would allow
    // less than 0.002 here.
    expect(muted).toBeLessThan(talking / 20)

    expect(first.handle.unmuteAudio()).toBe(true)
    await until(
      () => rise(1000),
      (d) => d > 0.001,
      10000,
    )
  }, 60000)

  it('publishes through the tunnel over the signalling connection', async () => {
    const tunnel = await signallingTunnel()
    try {
      const Tunnelled = createNuvex(browserPlatform())
      // A separate library instance, so the socket port given to init belongs to this test's
      // sessions alone.
      Tunnelled.init({ debug: false, wSocket: tunnel.port })
      const session = await openSession(Tunnelled, 'ws://gateway')
      expect(session.isConnected()).toBe(true)
      const room = await createRoom(session)
      const pub = await publish(session, room, 41)
      expect(pub.handle.webrtcStuff.sdpSent).toBe(true)
      // Destroyed inside the try because the request needs the tunnel that finally closes.
      // afterEach calls destroy on this session again, and that call has to report success too.
      await new Promise<void>((resolve) => session.destroy({ success: () => resolve() }))
      expect(session.isConnected()).toBe(false)
    } finally {
      tunnel.close()
    }
  }, 30000)

  it('ends the session after four failed polls when the gateway stops', async () => {
    // Collects errors after the session is up, which openSession would swallow.
    const errors: string[] = []
    const session = await new Promise<Session>((resolve, reject) => {
      const s: Session = new Nuvex({
        server: GATEWAY,
        isOnLine: () => true,
        success: () => resolve(s),
        error: (reason) => {
          errors.push(reason)
          reject(new Error(reason))
        },
      })
      sessions.push(s)
    })
    const stop = await fetch(base + '/app/nuvexCtrl/__test/stop', { method: 'POST' })
    expect(stop.ok).toBe(true)
    try {
      await until(
        () => errors.length,
        (n) => n > 0,
        10000,
      )
    } finally {
      // In finally, because the other tests share this gateway and need it running even when the
      // wait fails.
      await fetch(base + '/app/nuvexCtrl/__test/start', { method: 'POST' })
    }
    // Exactly one entry: the failed polls lead to a single report, not one each.
    expect(errors).toEqual([LOST])
    expect(session.isConnected()).toBe(false)
  }, 20000)
})
