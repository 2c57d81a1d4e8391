import { findBridge, type BridgeWindow } from './bridge'
import { nativeClipboard, webClipboard } from './clipboard'
import { nativeCredentials, webCredentials } from './credentials'
import { frameHost, nativeHost } from './host'
import { nativeKeyboard, pageBackKeyFlag, webBackKey, webKeyboard } from './keys'
import { pageLifecycle } from './lifecycle'
import { nativeLocation, webLocation } from './location'
import { nativeNetwork, webNetwork } from './network'
import { webOrientation } from './orientation'
import { nativePermissions, webPermissions } from './permissions'
import { webStorage } from './storage'
import type { Platform } from './types'
import { nativeWakeLock, webWakeLock } from './wakeLock'

export type * from './types'
export type { NativeBridge } from './bridge'

/**
 * The device services for this page: the native bridge's where the host application injected
 * one that offers them, else the browser's own.
 */
export function createPlatform(win: Window & BridgeWindow = window): Platform {
  const bridge = findBridge(win)
  const network = webNetwork(win)
  const permissions = webPermissions(win)
  const keyboard = webKeyboard(win)
  const wakeLock = webWakeLock(win)
  const location = webLocation(win)
  const credentials = webCredentials(win as unknown as Parameters<typeof webCredentials>[0])
  const clipboard = webClipboard(win)
  return {
    name: bridge?.platform ?? '',
    isNative: !!bridge,
    storage: webStorage(win),
    network: bridge ? nativeNetwork(bridge, network) : network,
    permissions: bridge ? nativePermissions(bridge, permissions) : permissions,
    orientation: webOrientation(win),
    backKey: webBackKey(win),
    backKeyFlag: pageBackKeyFlag(win as unknown as { iocKeybackEnable?: boolean }),
    keyboard: bridge ? nativeKeyboard(bridge, keyboard) : keyboard,
    wakeLock: bridge ? nativeWakeLock(bridge, wakeLock) : wakeLock,
    location: bridge ? nativeLocation(bridge, location) : location,
    credentials: bridge ? nativeCredentials(bridge, credentials) : credentials,
    clipboard: bridge ? nativeClipboard(bridge, clipboard) : clipboard,
    host: bridge?.sendEvent ? nativeHost(win, bridge) : frameHost(win),
    lifecycle: pageLifecycle(win),
  }
}
