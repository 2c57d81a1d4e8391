/*
 * Ties a BroadcastCtrl to the lifetime of the screen that calls useBroadcastCtrl, and hands it out
 * through a ref. Signalling pushes are held from before the media starts loading until the
 * controller has started, the loading has failed or the screen unmounts. A caller watches two
 * refs: ctrl stays null until the controller exists, and failed turns true when the media cannot
 * be loaded. Components below read the controller with useLive, which needs it provided under
 * broadcastCtrlKey.
 */
import { inject, onBeforeUnmount, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { screenServicesKey } from '../app/appState'
import { pageScreenShape, pageVisibility } from '../platform/screenState'
import { roomServicesKey } from '../room/roomServices'
import { roomUtil } from '../room/useRoomCtrl'
import { pageShareSheet } from '../share/pageShareSheet'
import { BroadcastCtrl } from './broadcastCtrl'
import { liveServicesKey } from './liveServices'

export const broadcastCtrlKey: InjectionKey<BroadcastCtrl> = Symbol('broadcastCtrl')

/**
 * Builds the live room's controller once the media chunk is there and disposes it when the
 * screen goes. Without an entered meeting the screen goes to "service".
 */
export function useBroadcastCtrl(): {
  ctrl: ShallowRef<BroadcastCtrl | null>
  failed: ShallowRef<boolean>
} {
  // inject, useRouter and onBeforeUnmount need the current component instance, so this function
  // has to run synchronously in setup, not after an await.
  const services = inject(screenServicesKey)
  const room = inject(roomServicesKey)
  const live = inject(liveServicesKey)
  if (!services || !room || !live) throw new Error('room services not provided')
  const router = useRouter()
  // A shallow ref tracks only the swap between null and the controller; Vue does not wrap the
  // controller's own fields in proxies.
  const ctrl = shallowRef<BroadcastCtrl | null>(null)
  const failed = shallowRef(false)
  let gone = false
  // Starts as a no-op so that the unmount hook can call it even when no meeting was entered and
  // nothing was held.
  let releasePushes = (): void => undefined
  const toService = (): void => void router.replace({ name: 'service' })
  if (!services.state.meetingInfo) {
    services.log.error('invalid enter')
    toService()
  } else {
    services.util.loading('linking_media_server')
    // Pushes that come while the controller is being built wait for it (see the meeting room).
    releasePushes = room.holdPushes()
    room.loadMedia().then(
      ({ mixer }) => {
        // The screen may unmount while the chunk loads. The unmount hook then found no controller
        // to dispose, so one built now would never be disposed.
        if (gone) return
        const shape = pageScreenShape(window)
        const built = new BroadcastCtrl({
          state: services.state,
          bus: services.bus,
          request: room.request,
          mixer,
          host: services.host,
          util: {
            ...roomUtil(services, room),
            // Placed after the spread, so these two win over entries of the same name from
            // roomUtil.
            confirm: (text, values) => live.confirm(text, values),
            prompt: (title, value, max, accept) => live.prompt(title, value, max, accept),
          },
          appointment: services.appointment,
          imgHost: room.imgHost,
          // A web page cannot route its sound; the state and the icon follow the button.
          audioRoute: { toLoudspeaker: () => undefined },
          visibility: pageVisibility(room.document),
          landscape: { now: () => shape.landscape(), onChange: (fn) => shape.onChange(fn) },
          devices: () => live.devices(),
          isMobileData: () => live.isMobileData(),
          shareSheet: (later) =>
            pageShareSheet({
              services,
              later,
              appointmentId: () => services.state.meetingInfo?.room.appointmentId ?? '',
              withMark: true,
            }),
          toService,
          openExternal: (url) => services.openExternal(url),
          toast: (key) => services.util.toast(key),
          guardNavigation: services.guardNavigation,
          setBackKeyEnabled: (on) => services.backKeyFlag.set(on),
          log: services.log,
          now: () => Date.now(),
        })
        ctrl.value = built
        // Start comes before the release, so held pushes reach a controller that is already
        // running.
        built.start()
        releasePushes()
      },
      (err: unknown) => {
        // Without this, a failed load would keep the pushes back until the screen unmounts.
        releasePushes()
        services.log.error('media could not be loaded', err)
        services.util.hideLoading()
        failed.value = true
      },
    )
  }
  onBeforeUnmount(() => {
    gone = true
    releasePushes()
    ctrl.value?.dispose()
    ctrl.value = null
  })
  return { ctrl, failed }
}

export function useLive(): BroadcastCtrl {
  const ctrl = inject(broadcastCtrlKey)
  if (!ctrl) throw new Error('no live room controller')
  return ctrl
}
