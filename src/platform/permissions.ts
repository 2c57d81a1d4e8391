import type { NativeBridge } from './bridge'
import type { PermissionKind, PermissionService } from './types'

interface MediaWindow {
  navigator: Pick<Navigator, 'permissions' | 'mediaDevices'>
}

/** Asks for one kind of capture and lets the device go again at once. */
async function capture(devices: MediaDevices, kind: 'camera' | 'microphone'): Promise<boolean> {
  try {
    const stream = await devices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch (e) {
    // Refused or no such device: either way the client cannot use it.
    if (
      e instanceof Error &&
      /NotAllowed|NotFound|Security|Overconstrained|NotReadable/.test(e.name)
    ) {
      return false
    }
    throw e
  }
}

/**
 * Camera and microphone through the Permissions API and getUserMedia. A browser has no
 * audio-settings or storage permission to ask for, so those count as granted. Null when the
 * page cannot capture at all (no mediaDevices, as outside a secure context).
 */
export function webPermissions(win: MediaWindow): PermissionService | null {
  const devices = win.navigator.mediaDevices as MediaDevices | undefined
  if (!devices || typeof devices.getUserMedia !== 'function') return null
  return {
    async check(kind: PermissionKind): Promise<boolean> {
      if (kind === 'audioSettings' || kind === 'storage') return true
      const permissions = win.navigator.permissions as Permissions | undefined
      if (!permissions) return false
      try {
        const status = await permissions.query({ name: kind as PermissionName })
        return status.state === 'granted'
      } catch {
        // The browser cannot tell about this kind; asking will.
        return false
      }
    },
    async request(kind: PermissionKind): Promise<boolean> {
      if (kind === 'audioSettings' || kind === 'storage') return true
      return capture(devices, kind)
    },
  }
}

/** The bridge's permission service when it offers one. */
export function nativePermissions(
  bridge: NativeBridge,
  web: PermissionService | null,
): PermissionService | null {
  const { checkPermission, requestPermission } = bridge
  if (!checkPermission || !requestPermission) return web
  return {
    check: async (kind) => !!(await checkPermission.call(bridge, kind)),
    request: async (kind) => !!(await requestPermission.call(bridge, kind)),
  }
}
