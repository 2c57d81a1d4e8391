/*
 * Drives startup through a fake platform, router and login, and checks what it leaves in a shared
 * call log, an in-memory store and two app buses. The harness runs startup at once with the hash,
 * stored texts and online state given as options; a test then fires the captured platform-ready,
 * device-ready, network, key or orientation listeners by hand. Timers are faked, so the one-second
 * device retry can be stepped exactly, and runAllTimersAsync lets the unawaited login and location
 * promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, createPageBus } from './bus'
import { Session, createMemoryStorage } from './session'
import { startup, type StartupDeps, type VideoDefaults } from './startup'
import type { BackKeyEvent, KeyPressEvent } from '../platform/types'

// Has to run before a harness is built, so that the retry startup schedules lands on the fake
// clock and getTimerCount can see it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function harness(
  options: {
    hash?: string
    stored?: Record<string, string>
    /**
     * A function rather than a flag, so that a test can change the answer between two looks of the
     * retry.
     */
    deviceReady?: () => boolean
    online?: boolean
    getIp?: () => Promise<unknown>
    login?: StartupDeps['login']
    /**
     * Leaving this out gives "pw", while an explicit null means no password is stored. The fake
     * therefore tests for undefined; with ?? the null would turn into "pw" as well.
     */
    password?: string | null
    keyboardVisible?: boolean
  } = {},
) {
  // One ordered log for all the fakes, so a test can check the order of effects across the router,
  // the utilities and the platform.
  const calls: string[] = []
  const storage = createMemoryStorage(options.stored ?? {})
  const session = new Session(storage)
  const bus = createAppBus()
  const pageBus = createPageBus()
  let online = options.online ?? true
  // Each slot holds the one listener startup registers, and the remover puts null back. That is
  // how hooks() can tell whether stop really unsubscribed.
  let onNet: ((online: boolean) => void) | null = null
  let onOrientation: ((e: unknown) => void) | null = null
  let onBack: ((e: BackKeyEvent) => void) | null = null
  let onKey: ((e: KeyPressEvent) => void) | null = null
  // Hides vitest's afterEach inside this function; here the name means the router's navigation
  // hook.
  let afterEach: (() => void) | null = null
  // A list, because startup registers two platform-ready listeners: the first-screen choice, then
  // the device-ready work.
  const platformReady: (() => void)[] = []
  const deviceReady: (() => void)[] = []
  const defaults: VideoDefaults[] = []
  const state = { isWebsocketClosed: false, isChinese: false }
  const target: { sendBack?: () => void } = {}
  const deps: StartupDeps = {
    bus,
    pageBus,
    platform: {
      network: {
        isOnline: () => online,
        info: () => ({ type: '' }),
        onChange: (l) => {
          onNet = l
          return () => (onNet = null)
        },
      },
      orientation: {
        current: () => 'portrait',
        onChange: (l) => {
          onOrientation = l
          return () => (onOrientation = null)
        },
      },
      backKey: {
        takeOver: (l) => {
          calls.push('takeOver back key')
          onBack = l
          return () => (onBack = null)
        },
      },
      keyboard: {
        isVisible: () => options.keyboardVisible ?? false,
        configure: (o) => void calls.push(`keyboard ${JSON.stringify(o)}`),
        onKeyDown: (l) => {
          onKey = l
          return () => (onKey = null)
        },
      },
      wakeLock: {
        keepAwake: async () => {
          calls.push('keepAwake')
          return true
        },
        release: async () => undefined,
      },
      credentials: {
        get: async (account) => {
          calls.push(`password of ${account}`)
          return options.password === undefined ? 'pw' : options.password
        },
        store: async () => undefined,
        clear: async (account) => void calls.push(`clear password of ${account}`),
      },
      lifecycle: {
        onPlatformReady: (l) => void platformReady.push(l),
        onDeviceReady: (l) => void deviceReady.push(l),
        isDeviceReady: options.deviceReady ?? (() => true),
      },
    },
    session,
    util: {
      hideLoading: () => void calls.push('hideLoading'),
      toast: (k) => void calls.push(`toast ${k}`),
    },
    state,
    language: 'zh_CN',
    initPushRouting: () => void calls.push('initPushRouting'),
    getIp: options.getIp ?? (() => Promise.reject(new Error('offline'))),
    login:
      options.login ??
      (async (f) => {
        calls.push(`login ${f.name} ${f.password} [${f.SID}]`)
      }),
    videoLayer: { initDefaultSettings: (d) => void defaults.push(d) },
    router: {
      replace: (p) => void calls.push(`replace ${p}`),
      afterEach: (hook) => {
        afterEach = hook
        return () => (afterEach = null)
      },
    },
    currentHash: () => options.hash ?? '#/',
    log: { log: () => undefined, info: () => undefined, error: () => undefined },
    target,
  }
  // Startup has already run when the harness returns: calls begins with "initPushRouting" and
  // sendBack is published, but bus listeners added by a test miss anything emitted before this
  // point.
  const handle = startup(deps)
  return {
    handle,
    calls,
    storage,
    session,
    bus,
    pageBus,
    state,
    target,
    defaults,
    // The answer of isOnline changes before the listener is told, so both agree. Startup needs
    // both: the event sets isWebsocketClosed, while the navigation hook asks isOnline afresh.
    setOnline: (v: boolean) => {
      online = v
      onNet?.(v)
    },
    orientation: (e: unknown) => onOrientation?.(e),
    back: (e: BackKeyEvent) => onBack?.(e),
    key: (e: KeyPressEvent) => onKey?.(e),
    navigated: () => afterEach?.(),
    // Reads the slots at the time of the call; plain values would stay frozen as they were when
    // the harness returned.
    hooks: () => ({
      network: onNet !== null,
      orientation: onOrientation !== null,
      afterEach: afterEach !== null,
    }),
    // Runs the first-screen choice and then the device-ready work, so with the default ready
    // device the log also gets entries such as "keepAwake".
    platformReady: () => platformReady.forEach((l) => l()),
    deviceReady: () => deviceReady.forEach((l) => l()),
  }
}

describe('first screen', () => {
  // Only texts made of digits lose their leading zeros: 0042 becomes 42, while 4.005e3 is not
  // turned into 4005 but carried over as written.
  it.each([
    ['a meetingId with leading zeros', '#/?meetingId=000123&name=x', '/invitation-code?code=123'],
    ['code wins over meetingId', '#/?meetingId=5&code=0042', '/invitation-code?code=42'],
    ['a code in exponent notation', '#/?code=4.005e3', '/invitation-code?code=4.005e3'],
    ['a hexadecimal code', '#/?code=0xFA5', '/invitation-code?code=0xFA5'],
    [
      'code with the hosts in the fragment',
      '#/?code=7&host=127.0.0.1:8080',
      '/invitation-code?code=7',
    ],
  ])('%s moves to the invitation-code screen', (_name, hash, target) => {
    const h = harness({ hash })
    h.platformReady()
    expect(h.calls).toContain(`replace ${target}`)
    expect(h.calls.filter((c) => c.startsWith('replace'))).toHaveLength(1)
  })

  it('hides the loading indicator when there is nothing to do, shows "service" when offline', () => {
    const h = harness()
    h.platformReady()
    expect(h.calls).toContain('hideLoading')
    expect(h.calls.some((c) => c.startsWith('replace'))).toBe(false)

    const off = harness({ online: false })
    off.platformReady()
    expect(off.calls).toContain('replace /service')
  })

  // Raw store texts, as Session writes them. "true" parses to the boolean, which matters because
  // startup compares isLogin with === true.
  const loggedIn = { isLogin: 'true', loginUser: JSON.stringify({ id: 3, account: 'zhang' }) }

  it('logs a stored user in again with the protected password and an empty SID', async () => {
    const h = harness({ stored: loggedIn })
    h.platformReady()
    // Startup does not await the automatic login, so its promise chain has to be flushed before
    // the log is complete.
    await vi.runAllTimersAsync()
    expect(h.calls).toEqual(
      expect.arrayContaining(['password of zhang', 'login zhang pw []', 'hideLoading']),
    )
    expect(h.session.get('loginUser')).toEqual({ id: 3, account: 'zhang' })
  })

  it('forgets the user and the password when the automatic login fails', async () => {
    const h = harness({ stored: loggedIn, login: () => Promise.reject(new Error('refused')) })
    h.platformReady()
    await vi.runAllTimersAsync()
    expect(h.calls).toEqual(expect.arrayContaining(['hideLoading', 'clear password of zhang']))
    // Looks at the raw map, since session.get returns the empty text both for a removed key and
    // for one that holds an empty text.
    expect(h.storage.data.has('loginUser')).toBe(false)
    expect(h.storage.data.has('isLogin')).toBe(false)
  })

  it('does not log in while offline', async () => {
    const h = harness({ stored: loggedIn, online: false })
    h.platformReady()
    await vi.runAllTimersAsync()
    expect(h.calls.some((c) => c.startsWith('login'))).toBe(false)
    expect(h.calls).toContain('replace /service')
  })
})

describe('device ready', () => {
  it('retries every second until the device is ready, then does its work once', () => {
    let ready = false
    const h = harness({ deviceReady: () => ready })
    h.platformReady()
    // The platform-ready call has already scheduled a retry; this second call finds it pending and
    // must not add another.
    h.deviceReady()
    expect(h.calls).not.toContain('takeOver back key')
    // Covers the looks at 1000 and 2000 ms, leaving 700 ms until the next one.
    vi.advanceTimersByTime(2300)
    expect(h.calls).not.toContain('takeOver back key')
    ready = true
    // Looks come at 1000, 2000, 3000 ms: the device is found at the next one, not sooner.
    vi.advanceTimersByTime(699)
    expect(h.calls).not.toContain('takeOver back key')
    vi.advanceTimersByTime(1)
    expect(h.calls).toContain('takeOver back key')
    // Further ready events must change nothing: taking over the back key twice would emit KEY_BACK
    // twice for one press.
    h.deviceReady()
    h.platformReady()
    expect(h.calls.filter((c) => c === 'takeOver back key')).toHaveLength(1)
    expect(h.calls).toContain('keyboard {"accessoryBar":false,"scrollOnOpen":false}')
    expect(h.calls).toContain('keepAwake')
    expect(h.defaults).toEqual([
      {
        videoFps: 20,
        videoCodec: 'VP8',
        audioProcessing: true,
        hardwareAudioEnabled: false,
        enableCpuOveruseDetection: true,
        videoCodecHwAcceleration: true,
      },
    ])
  })

  // Expected values are raw JSON texts, so '""' is a stored empty text. The speaker setting takes
  // its default only when it reads as the empty text, so a stored false stays; the camera setting
  // is replaced whenever it is falsy, so false becomes the empty text.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['nothing stored', {}, { setDefinition: 'false', setSpeakerOpen: 'true', setCameraOpen: '""' }],
    [
      'stored choices stay',
      { setDefinition: 'true', setSpeakerOpen: 'false', setCameraOpen: 'true' },
      { setDefinition: 'true', setSpeakerOpen: 'false', setCameraOpen: 'true' },
    ],
    [
      'empty values take the defaults',
      { setDefinition: '""', setSpeakerOpen: '""', setCameraOpen: 'false' },
      { setDefinition: 'false', setSpeakerOpen: 'true', setCameraOpen: '""' },
    ],
  ])('writes the default settings: %s', (_name, stored, expected) => {
    const h = harness({ stored })
    h.deviceReady()
    for (const [key, value] of Object.entries(expected))
      expect(h.storage.data.get(key), key).toBe(value)
  })

  // Only an empty or absent setting becomes true. The falsy values false and 0 must pass through
  // unchanged, which a plain truthiness test would break.
  it.each<[string, Record<string, string>, unknown]>([
    ['false', { videoCodecHwAcceleration: 'false' }, false],
    ['a text', { videoCodecHwAcceleration: '"auto"' }, 'auto'],
    ['a number', { videoCodecHwAcceleration: '0' }, 0],
    ['empty', { videoCodecHwAcceleration: '""' }, true],
    ['absent', {}, true],
  ])('passes the stored hardware-acceleration setting on as it is: %s', (_n, stored, expected) => {
    const h = harness({ stored })
    h.deviceReady()
    expect(h.defaults[0]?.videoCodecHwAcceleration).toStrictEqual(expected)
  })

  it('turns key presses and the back key into app events', () => {
    const h = harness()
    const keys: KeyPressEvent[] = []
    const backs: BackKeyEvent[] = []
    h.bus.on('onKeydown', (e) => keys.push(e))
    h.bus.on('KEY_BACK', (e) => backs.push(e))
    h.target.sendBack?.()
    expect(backs).toEqual([{}]) // sendBack works before the device is ready
    // The key and back-key listeners exist only from here on; before this, h.key and h.back would
    // do nothing.
    h.deviceReady()
    h.key({ keyCode: 13 })
    h.back({ key: 'Escape' })
    h.target.sendBack?.()
    expect(keys).toEqual([{ keyCode: 13 }])
    expect(backs).toEqual([{}, { key: 'Escape' }, {}])
  })

  it('ignores the back key while the soft keyboard shows', () => {
    const h = harness({ keyboardVisible: true })
    const backs: BackKeyEvent[] = []
    h.bus.on('KEY_BACK', (e) => backs.push(e))
    h.deviceReady()
    h.back({})
    // The published sendBack takes the same path as the real back key, so the visible keyboard
    // blocks both.
    h.handle.sendBack()
    expect(backs).toEqual([])
  })
})

describe('platform events', () => {
  it('keeps isWebsocketClosed with the network and toasts after navigating offline', () => {
    const h = harness()
    expect(h.state.isWebsocketClosed).toBe(false)
    h.setOnline(false)
    expect(h.state.isWebsocketClosed).toBe(true)
    h.navigated()
    // An exact match: "hideLoading" comes from the network event and the toast from the
    // navigation, while the rejected location lookup logs nothing.
    expect(h.calls).toEqual(['initPushRouting', 'hideLoading', 'toast no_network'])
    h.setOnline(true)
    expect(h.state.isWebsocketClosed).toBe(false)
    h.navigated()
    expect(h.calls.filter((c) => c === 'toast no_network')).toHaveLength(1)
  })

  it('re-emits orientation changes on both buses', () => {
    const h = harness()
    const app: unknown[] = []
    const page: unknown[] = []
    h.bus.on('orientationchange', (e) => app.push(e))
    h.pageBus.on('orientationchange', (e) => page.push(e))
    h.orientation({ type: 'change' })
    expect(app).toEqual([{ type: 'change' }])
    expect(page).toEqual([{ type: 'change' }])
  })

  it('sets isChinese from the language and starts the push routing', () => {
    const h = harness()
    // The harness passes zh_CN as the language and starts the flag at false, so the true seen here
    // was set by startup.
    expect(h.state.isChinese).toBe(true)
    expect(h.calls[0]).toBe('initPushRouting')
  })

  it('stop removes the listeners, the retry, the navigation hook and sendBack', () => {
    const h = harness({ deviceReady: () => false })
    h.deviceReady()
    // The single timer is the device retry, since the device never reports ready in this test.
    expect(vi.getTimerCount()).toBe(1)
    expect(h.hooks()).toEqual({ network: true, orientation: true, afterEach: true })
    h.handle.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(h.hooks()).toEqual({ network: false, orientation: false, afterEach: false })
    // Startup deletes sendBack only while the target still holds its own function.
    expect(h.target.sendBack).toBeUndefined()
  })
})

/** The record stored when the location lookup gives nothing usable, as the service expects it. */
const FALLBACK_RECORD = {
  address: 'CN|江苏|未知|None|CHINANET|0|0',
  content: {
    address_detail: {
      province: '江苏省',
      city: '未知',
      district: '',
      street: '',
      street_number: '',
      city_code: 315,
    },
    address: '江苏省南京市',
    point: { y: '3747938.29', x: '13222458.63' },
  },
  status: 0,
}

describe('location lookup', () => {
  // A reply is usable only if its addressJson parses to an object whose status is 0; a refusal, a
  // missing field and broken text all end in the same fallback.
  it.each<[string, unknown, unknown]>([
    [
      'a usable record is stored',
      { addressJson: '{"status":0,"address":"CN|x"}' },
      { status: 0, address: 'CN|x' },
    ],
    ['status 1 stores the fallback', { addressJson: '{"status":1}' }, FALLBACK_RECORD],
    ['no addressJson stores the fallback', {}, FALLBACK_RECORD],
    ['an empty addressJson stores the fallback', { addressJson: '' }, FALLBACK_RECORD],
    ['unparseable JSON stores the fallback', { addressJson: '{oops' }, FALLBACK_RECORD],
  ])('%s', async (_name, reply, stored) => {
    const h = harness({ getIp: () => Promise.resolve(reply) })
    await vi.runAllTimersAsync()
    expect(h.session.get('addressJson')).toEqual(stored)
  })

  it('keeps an earlier record when the request fails', async () => {
    // The harness's default getIp rejects, so nothing is written; the fallback is for replies that
    // arrive but cannot be used.
    const h = harness({ stored: { addressJson: '{"status":0,"old":true}' } })
    await vi.runAllTimersAsync()
    expect(h.session.get('addressJson')).toEqual({ status: 0, old: true })
  })
})
