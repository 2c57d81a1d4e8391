/*
 * Asks for a single position, through the browser's Geolocation API or the native bridge, and
 * answers null when there is none.
 */
import type { NativeBridge } from './bridge'
import type { GeoPosition, LocationService } from './types'

interface GeoWindow {
  navigator: { geolocation?: Geolocation }
}

/** The Geolocation API; null when refused, unavailable or not answered in time. */
export function webLocation(win: GeoWindow): LocationService {
  return {
    locate(timeoutMs = 10000) {
      const geo = win.navigator.geolocation
      if (!geo) return Promise.resolve(null)
      return new Promise<GeoPosition | null>((resolve) => {
        // Resolves on error too, so callers never need to catch. A cached position up to ten
        // minutes old (600000 ms) is accepted.
        geo.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          () => resolve(null),
          { timeout: timeoutMs, maximumAge: 600000, enableHighAccuracy: false },
        )
      })
    },
  }
}

export function nativeLocation(bridge: NativeBridge, web: LocationService): LocationService {
  // Looked up once, at creation; the native call takes no timeout.
  const locate = bridge.locate
  if (!locate) return web
  return { locate: async () => locate.call(bridge) ?? null }
}
