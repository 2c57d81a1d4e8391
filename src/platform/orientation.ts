/*
 * Tells which way the screen is held and reports when that changes. Both methods look for the
 * Screen Orientation object at call time and turn to the window's own means when it is absent.
 */
import type { Orientation, OrientationService } from './types'

interface OrientationWindow {
  screen?: { orientation?: ScreenOrientation }
  matchMedia?(query: string): MediaQueryList
  addEventListener(type: 'orientationchange', listener: (event: Event) => void): void
  removeEventListener(type: 'orientationchange', listener: (event: Event) => void): void
}

/** Orientation from the Screen Orientation API, else the page's orientationchange event. */
export function webOrientation(win: OrientationWindow): OrientationService {
  return {
    current(): Orientation {
      const type = win.screen?.orientation?.type
      // The type carries a suffix, so the prefix decides: 'landscape-primary' and
      // 'landscape-secondary' both give 'landscape'.
      if (type) return type.startsWith('landscape') ? 'landscape' : 'portrait'
      // Without matchMedia the whole chain is undefined, which counts as portrait.
      return win.matchMedia?.('(orientation: landscape)').matches ? 'landscape' : 'portrait'
    },
    onChange(listener) {
      const so = win.screen?.orientation
      if (so && typeof so.addEventListener === 'function') {
        so.addEventListener('change', listener)
        return () => so.removeEventListener('change', listener)
      }
      win.addEventListener('orientationchange', listener)
      return () => win.removeEventListener('orientationchange', listener)
    },
  }
}
