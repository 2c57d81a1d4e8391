import { findBridge } from './bridge'
import type { PlatformLifecycle } from './types'

interface ReadyWindow {
  document: Pick<Document, 'readyState' | 'addEventListener'>
}

function whenLoaded(win: ReadyWindow, listener: () => void): void {
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => listener(), { once: true })
  } else {
    queueMicrotask(listener)
  }
}

/**
 * In a browser the page is the platform: both signals come once the document is loaded. With
 * a native bridge the device is ready once the bridge is there and does not say otherwise.
 */
export function pageLifecycle(win: ReadyWindow & object): PlatformLifecycle {
  const deviceReady = () => {
    const bridge = findBridge(win)
    return !bridge || bridge.ready !== false
  }
  return {
    onPlatformReady: (listener) => whenLoaded(win, listener),
    onDeviceReady: (listener) => whenLoaded(win, listener),
    isDeviceReady: deviceReady,
  }
}
