import type { Message } from '../i18n/keys'
import type { AppBus, PageBus } from './bus'
import type { Logger } from './log'
import type { Session } from './session'
import { parseLaunchQuery } from './config'
import { videoDefaults, type VideoDefaults } from '../media/videoLayer/types'
import type { BackKeyEvent, KeyPressEvent, Platform } from '../platform/types'

declare module './bus' {
  interface AppEvents {
    /** Every key press once the device is ready. */
    onKeydown: KeyPressEvent
    /** The back key (or the host's `sendBack`); the screen on show decides. */
    KEY_BACK: BackKeyEvent
    /** The platform's orientation event. */
    orientationchange: unknown
  }
  interface PageEvents {
    /** The platform's orientation event, for page-level listeners such as the emoticon picker. */
    orientationchange: unknown
  }
}

declare global {
  interface Window {
    /** Published at start-up: the host application calls it to act as the back key. */
    sendBack?: () => void
  }
}

export type { VideoDefaults }

/** Stored as "addressJson" when the location lookup gives nothing usable. */
export const FALLBACK_ADDRESS = {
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
} as const

/** Retry period of the device-ready handler while the native side is not there. */
export const DEVICE_RETRY_MS = 1000

export interface StartupDeps {
  bus: Pick<AppBus, 'emit'>
  pageBus: Pick<PageBus, 'emit'>
  platform: Pick<
    Platform,
    'network' | 'orientation' | 'backKey' | 'keyboard' | 'wakeLock' | 'credentials' | 'lifecycle'
  >
  session: Pick<Session, 'get' | 'set' | 'delete'>
  util: { hideLoading(): void; toast(key?: Message): void }
  /** App-wide flags this sequence keeps. */
  state: { isWebsocketClosed: boolean; isChinese: boolean }
  /** The language chosen before the first screen. */
  language: string
  /** Starts the push routing (`init` of the push routes). */
  initPushRouting(): void
  /** The HTTP location lookup; rejects when the request fails. */
  getIp(): Promise<unknown>
  /** The HTTP login; resolves on success, rejects on a refusal or a failed request. */
  login(fields: { name: string; password: string; SID: string }): Promise<unknown>
  /** The video layer, when there is one. */
  videoLayer: { initDefaultSettings(defaults: VideoDefaults): void } | null
  router: {
    replace(path: string): unknown
    /** May return the hook's remover (vue-router does); it is called on `stop`. */
    afterEach(hook: () => void): unknown
  }
  /** The page's address fragment, "#" included. */
  currentHash(): string
  log: Pick<Logger, 'log' | 'info' | 'error'>
  /** Where `sendBack` is published (the page's window). */
  target: { sendBack?: () => void }
}

export interface StartupHandle {
  /** Acts as a press of the back key with an empty event (what `sendBack` calls). */
  sendBack(): void
  /** Removes every listener and timer this sequence set up (for tests and teardown). */
  stop(): void
}

/** The video defaults record, with the stored hardware-acceleration setting (true when unset). */
export const buildVideoDefaults: (stored: unknown) => VideoDefaults = videoDefaults

/** The location record to store for a `getIp` reply: the parsed record when usable, else the fallback. */
export function addressFromReply(reply: unknown): unknown {
  const raw =
    reply && typeof reply === 'object'
      ? (reply as { addressJson?: unknown }).addressJson
      : undefined
  let parsed: unknown = raw
  if (typeof raw === 'string') {
    if (raw.trim() === '') return FALLBACK_ADDRESS
    try {
      parsed = JSON.parse(raw)
    } catch {
      return FALLBACK_ADDRESS
    }
  }
  if (parsed && typeof parsed === 'object' && (parsed as { status?: unknown }).status === 0) {
    return parsed
  }
  return FALLBACK_ADDRESS
}

/**
 * The invitation code of a launch, as a decimal number text (leading zeros dropped). A code is
 * digits only: anything else ("4.005e3", "0xFA5") is carried over as written, for the join
 * screen to refuse.
 */
export function launchCodeText(value: string): string {
  const text = value.trim()
  if (/^\d+$/.test(text)) return text.replace(/^0+(?=\d)/, '')
  return encodeURIComponent(text)
}

/** Writes the start-up defaults of the user settings into the store. */
export function writeDefaultSettings(session: Pick<Session, 'get' | 'set'>): void {
  if (!session.get('setDefinition')) session.set('setDefinition', false)
  if (session.get('setSpeakerOpen') === '') session.set('setSpeakerOpen', true)
  if (!session.get('setCameraOpen')) session.set('setCameraOpen', '')
}

interface LoginUser {
  account?: unknown
}

/**
 * Prepares the client once its configuration and language are fixed: push routing, location,
 * platform events, and — when the platform and the device are ready — the first screen, the
 * back key, the screen kept awake, the video defaults and the stored defaults.
 */
export function startup(deps: StartupDeps): StartupHandle {
  const { bus, pageBus, platform, session, util, state, log, router } = deps
  const cleanups: (() => void)[] = []
  let deviceDone = false
  let retry: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  function onBack(event: BackKeyEvent): void {
    const visible = platform.keyboard.isVisible()
    log.error('back key, keyboard visible:', visible)
    if (visible) return
    bus.emit('KEY_BACK', event)
  }

  function onPlatformReady(): void {
    if (stopped) return
    const query = parseLaunchQuery(deps.currentHash())
    const code = query.code ?? query.meetingId
    if (code !== undefined) {
      router.replace(`/invitation-code?code=${launchCodeText(code)}`)
      return
    }
    const user = session.get('loginUser') as LoginUser | ''
    if (
      session.get('isLogin') === true &&
      user &&
      typeof user === 'object' &&
      !state.isWebsocketClosed
    ) {
      void autoLogin(String(user.account ?? ''))
      return
    }
    if (state.isWebsocketClosed) router.replace('/service')
    else util.hideLoading()
  }

  async function autoLogin(account: string): Promise<void> {
    let password: string | null
    try {
      password = await platform.credentials.get(account)
    } catch {
      password = null
    }
    try {
      await deps.login({ name: account, password: password ?? '', SID: '' })
      util.hideLoading()
    } catch {
      util.hideLoading()
      session.delete('loginUser')
      session.delete('isLogin')
      await platform.credentials.clear(account).catch(() => undefined)
    }
  }

  function onDeviceReady(): void {
    if (deviceDone || stopped) return
    if (!platform.lifecycle.isDeviceReady()) {
      if (retry === null) {
        retry = setTimeout(() => {
          retry = null
          onDeviceReady()
        }, DEVICE_RETRY_MS)
      }
      return
    }
    deviceDone = true
    cleanups.push(platform.backKey.takeOver(onBack))
    platform.keyboard.configure({ accessoryBar: false, scrollOnOpen: false })
    platform.wakeLock.keepAwake().catch(() => false)
    deps.videoLayer?.initDefaultSettings(
      buildVideoDefaults(session.get('videoCodecHwAcceleration')),
    )
    cleanups.push(
      platform.keyboard.onKeyDown((event) => {
        log.log('keydown', event.keyCode)
        bus.emit('onKeydown', event)
      }),
    )
    writeDefaultSettings(session)
  }

  // Run phase.
  platform.lifecycle.onPlatformReady(onPlatformReady)

  state.isWebsocketClosed = !platform.network.isOnline()
  cleanups.push(
    platform.orientation.onChange((event) => {
      bus.emit('orientationchange', event)
      pageBus.emit('orientationchange', event)
    }),
    platform.network.onChange((online) => {
      log[online ? 'info' : 'error'](online ? 'online' : 'offline')
      state.isWebsocketClosed = !online
      util.hideLoading()
    }),
  )
  const removeAfterEach = router.afterEach(() => {
    if (!stopped && !platform.network.isOnline()) util.toast('no_network')
  })
  if (typeof removeAfterEach === 'function') cleanups.push(() => void removeAfterEach())

  platform.lifecycle.onPlatformReady(onDeviceReady)
  platform.lifecycle.onDeviceReady(onDeviceReady)

  deps.initPushRouting()

  deps
    .getIp()
    .then((reply) => {
      if (!stopped) session.set('addressJson', addressFromReply(reply))
    })
    .catch(() => {
      // The earlier "addressJson", if any, stays.
    })

  state.isChinese = deps.language === 'zh_CN'

  const sendBack = () => onBack({})
  deps.target.sendBack = sendBack

  return {
    sendBack,
    stop() {
      stopped = true
      if (retry !== null) clearTimeout(retry)
      retry = null
      for (const c of cleanups.splice(0)) c()
      if (deps.target.sendBack === sendBack) delete deps.target.sendBack
    },
  }
}
