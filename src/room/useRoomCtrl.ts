import {
  inject,
  onBeforeUnmount,
  provide,
  shallowRef,
  type InjectionKey,
  type ShallowRef,
} from 'vue'
import { useRouter } from 'vue-router'
import { screenServicesKey, type ScreenServices } from '../app/appState'
import type { HostCommand } from '../app/hostChannel'
import { pageShareSheet } from '../share/pageShareSheet'
import { pageScreenShape, pageVisibility } from '../platform/screenState'
import type { RoomVariant } from './managers/media'
import { RoomCtrl } from './roomCtrl'
import { roomServicesKey, type RoomServices } from './roomServices'

/** The room controller of the open room, for its views and sheets. */
export const roomCtrlKey: InjectionKey<RoomCtrl> = Symbol('roomCtrl')

/**
 * Builds the room controller of this visit once the media chunk is there, and disposes it when
 * the screen goes. Without an entered meeting the screen goes to "service".
 */
export function useRoomCtrl(variant: RoomVariant): {
  ctrl: ShallowRef<RoomCtrl | null>
  failed: ShallowRef<boolean>
} {
  const services = inject(screenServicesKey)
  const room = inject(roomServicesKey)
  if (!services || !room) throw new Error('room services not provided')
  const router = useRouter()
  const ctrl = shallowRef<RoomCtrl | null>(null)
  const failed = shallowRef(false)
  let gone = false
  let stopHolding = (): void => undefined
  const toService = (): void => void router.replace({ name: 'service' })
  if (!services.state.meetingInfo) {
    services.log.error('invalid enter')
    toService()
  } else {
    services.util.loading('linking_media_server')
    // The room is on screen before its controller exists (the media chunk is still loading):
    // a host application's command given meanwhile waits for the controller to hear it.
    let held: HostCommand | undefined
    const hold = ({ data }: { data: HostCommand }): void => {
      held = data
    }
    services.bus.on('vorblet', hold)
    const releasePushes = room.holdPushes()
    stopHolding = () => {
      services.bus.off('vorblet', hold)
      releasePushes()
    }
    room.loadMedia().then(
      ({ mixer }) => {
        services.bus.off('vorblet', hold)
        if (gone) return
        const built = new RoomCtrl(
          {
            state: services.state,
            bus: services.bus,
            pageBus: room.pageBus,
            request: room.request,
            signalling: room.signalling,
            mixer,
            host: services.host,
            util: roomUtil(services, room),
            appointment: services.appointment,
            settings: room.settings,
            imgHost: room.imgHost,
            toolbarTimeout: room.toolbarTimeout,
            // A web page cannot route its sound; the state and the icon follow the button.
            audioRoute: { toLoudspeaker: () => undefined },
            visibility: pageVisibility(room.document),
            screenShape: pageScreenShape(window),
            shareSheet: (later) =>
              pageShareSheet({
                services,
                later,
                appointmentId: () => services.state.meetingInfo?.room.appointmentId ?? '',
                withMark: false,
              }),
            toService,
            toast: (key) => services.util.toast(key),
            files: room.files,
            guardNavigation: services.guardNavigation,
            setBackKeyEnabled: (on) => services.backKeyFlag.set(on),
            openExternal: (url) => services.openExternal(url),
            log: services.log,
            now: () => Date.now(),
          },
          variant,
        )
        ctrl.value = built
        built.start()
        // What came while the controller was being built reaches it now, in order.
        releasePushes()
        if (held !== undefined) services.bus.emit('vorblet', { data: held })
      },
      (err: unknown) => {
        stopHolding()
        services.log.error('media could not be loaded', err)
        services.util.hideLoading()
        failed.value = true
      },
    )
  }
  onBeforeUnmount(() => {
    gone = true
    stopHolding()
    ctrl.value?.dispose()
    ctrl.value = null
  })
  return { ctrl, failed }
}

/** The loading display, alerts and the open question, as both room controllers take them. */
export function roomUtil(
  services: ScreenServices,
  room: RoomServices,
): {
  loading: ScreenServices['util']['loading']
  hideLoading(): void
  alert(...args: Parameters<ScreenServices['util']['alert']>): Promise<void>
  closePrompt(): void
} {
  return {
    loading: (key) => services.util.loading(key),
    hideLoading: () => services.util.hideLoading(),
    alert: async (key, buttonKey) => {
      await services.util.alert(key, buttonKey)
    },
    closePrompt: () => room.closePrompt(),
  }
}

/** Hands the controller to the views under it. */
export function provideRoomCtrl(ctrl: RoomCtrl): void {
  provide(roomCtrlKey, ctrl)
}

export function useRoom(): RoomCtrl {
  const ctrl = inject(roomCtrlKey)
  if (!ctrl) throw new Error('no room controller')
  return ctrl
}
