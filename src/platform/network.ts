import type { NativeBridge } from './bridge'
import type { NetworkInfo, NetworkService } from './types'

/** The part of the Network Information API the client reads. */
interface Connection {
  type?: string
  downlinkMax?: number
}

interface NetworkWindow {
  navigator: Navigator & { connection?: Connection }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

/** Network state from online/offline events and kind from the Network Information API. */
export function webNetwork(win: NetworkWindow): NetworkService {
  return {
    isOnline: () => win.navigator.onLine !== false,
    info(): NetworkInfo {
      const c = win.navigator.connection
      const info: NetworkInfo = { type: typeof c?.type === 'string' ? c.type : '' }
      if (typeof c?.downlinkMax === 'number' && Number.isFinite(c.downlinkMax)) {
        info.downlinkMax = c.downlinkMax
      }
      return info
    },
    onChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}

/** The bridge's network kind where it offers one; state changes still come from the page. */
export function nativeNetwork(bridge: NativeBridge, web: NetworkService): NetworkService {
  return {
    isOnline: () => (bridge.isOnline ? bridge.isOnline() : web.isOnline()),
    info(): NetworkInfo {
      if (!bridge.networkType) return web.info()
      const info: NetworkInfo = { type: bridge.networkType() || '' }
      const max = bridge.downlinkMax?.()
      if (typeof max === 'number') info.downlinkMax = max
      return info
    },
    onChange: (listener) => web.onChange(listener),
  }
}
