import type { MessageKey } from '../i18n/keys'
import { computed, inject, onBeforeUnmount } from 'vue'
import { useRouter } from 'vue-router'
import { screenServicesKey } from '../app/appState'
import { leaveRoom, listenHostCommands, runningBase } from './leave'

/** The entered meeting as a stand-in room screen shows it, and its leave button. */
export function useRoomPlaceholder() {
  const services = inject(screenServicesKey)
  if (!services) throw new Error('screen services not provided')
  const router = useRouter()
  const info = services.state.meetingInfo
  const base = runningBase(info, Date.now())
  services.state.isExitRoom = false
  services.util.hideLoading()
  const title = computed(() => info?.room.appointmentName || info?.room.roomname || '')
  const code = computed(() => info?.room.appointmentId ?? '')
  const leave = () =>
    leaveRoom(
      {
        state: services.state,
        appointment: services.appointment,
        host: services.host,
        util: services.util,
        toService: () => void router.replace({ name: 'service' }),
        openExternal: (url) => services.openExternal(url),
        log: services.log,
        now: () => Date.now(),
      },
      base,
    )
  // The stand-in rooms cannot end the meeting for everyone yet: both requests leave.
  const stop = listenHostCommands(services.bus, {
    exitRoom: () => void leave(),
    finishMeeting: () => void leave(),
  })
  onBeforeUnmount(stop)
  return { title, code, leave, t: (key: MessageKey) => services.i18n(key) }
}
