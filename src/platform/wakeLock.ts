/*
 * Keeps the screen on through the browser's wake lock or through the bridge. The web service holds
 * two values between calls: `wanted`, what the client asked for, and `sentinel`, the lock it has
 * now. The lock's release event clears `sentinel`, which is what lets a later visibilitychange
 * acquire a new one.
 */
import type { NativeBridge } from './bridge'
import type { WakeLockService } from './types'

interface WakeWindow {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
}

/**
 * The Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page becomes visible while it is wanted.
 */
export function webWakeLock(win: WakeWindow): WakeLockService {
  let wanted = false
  let sentinel: WakeLockSentinel | null = null

  async function acquire(): Promise<boolean> {
    const api = win.navigator.wakeLock
    if (!api) return false
    try {
      sentinel = await api.request('screen')
      sentinel.addEventListener('release', () => {
        sentinel = null
      })
      return true
    } catch {
      return false
    }
  }

  const onVisible = () => {
    if (wanted && !sentinel && win.document.visibilityState === 'visible') void acquire()
  }

  return {
    async keepAwake() {
      if (!wanted) {
        wanted = true
        win.document.addEventListener('visibilitychange', onVisible)
      }
      // A refused request leaves `wanted` set, so the next return to the page tries again.
      return sentinel ? true : acquire()
    },
    async release() {
      wanted = false
      win.document.removeEventListener('visibilitychange', onVisible)
      const s = sentinel
      sentinel = null
      // A failed release is swallowed, so the caller's promise still resolves.
      await s?.release().catch(() => undefined)
    },
  }
}

export function nativeWakeLock(bridge: NativeBridge, web: WakeLockService): WakeLockService {
  const keepAwake = bridge.keepAwake
  if (!keepAwake) return web
  return {
    keepAwake: async () => {
      // `call` keeps the bridge as `this`, which the detached function would otherwise lose.
      keepAwake.call(bridge, true)
      return true
    },
    release: async () => keepAwake.call(bridge, false),
  }
}
