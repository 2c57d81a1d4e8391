/*
 * Sets up a room screen that runs no media: the meeting info in the shared app state fills a
 * members state, which goes with a sheet stack and the screen services into one `LeavingManager`.
 * Child components get the sheets and the manager through `provide`, while the returned `leave`
 * and `hangUp` call the manager directly. Call it during a component's setup, because it injects,
 * provides and registers an unmount hook.
 */
import type { MessageKey } from '../i18n/keys'
import { computed, inject, onBeforeUnmount, provide } from 'vue'
import { useRouter } from 'vue-router'
import { screenServicesKey } from '../app/appState'
import { DateStr } from '../app/time'
import { runningBase } from './leave'
import { LeavingManager, leavingKey } from './managers/leaving'
import { createMembersState } from './managers/members'
import { RoomScope } from './roomScope'
import { roomSheetsKey, SheetStack, type RoomSheets } from './sheets'

/**
 * The entered meeting as a stand-in room screen shows it: no media and no member list yet, but
 * every way of leaving (its leave button, the back key and the hang-up sheet, the host
 * application, the pushes that end the room, a lost connection).
 */
export function useRoomPlaceholder() {
  const services = inject(screenServicesKey)
  if (!services) throw new Error('screen services not provided')
  const router = useRouter()
  const info = services.state.meetingInfo
  // Taken once on entry; `timeStr` later formats the time from this fixed base up to the moment it
  // is called.
  const base = runningBase(info, Date.now())
  services.util.hideLoading()
  const scope = new RoomScope({ name: `room ${String(info?.room.id ?? '')}`, log: services.log })
  const sheets = new SheetStack<RoomSheets>()
  const members = createMembersState()
  if (info) {
    members.room = info.room
    members.rType = info.rType
    // The copy keeps changes to the member's own fields out of the shared meeting info. The list
    // below takes the same record, so `curClient` and its list entry stay in step.
    members.curClient = { ...info.client }
    members.members = [members.curClient]
  }
  const leaving = new LeavingManager(
    {
      state: services.state,
      appointment: services.appointment,
      request: services.request,
      host: services.host,
      util: services.util,
      media: { exitRoom: () => undefined },
      sheets,
      members,
      timeStr: () => DateStr(base, Date.now()),
      toService: () => void router.replace({ name: 'service' }),
      openExternal: (url) => services.openExternal(url),
      guardNavigation: services.guardNavigation,
      setBackKeyEnabled: (on) => services.backKeyFlag.set(on),
      tapRoom: () => undefined,
      log: services.log,
      now: () => Date.now(),
    },
    scope,
  )
  leaving.start(services.bus)
  provide(roomSheetsKey, sheets)
  provide(leavingKey, leaving)
  // The sheet stack is not built on the scope, so disposing the scope does not stand in for
  // closing the sheets.
  onBeforeUnmount(() => {
    scope.dispose()
    sheets.closeAll()
  })
  const title = computed(() => info?.room.appointmentName || info?.room.roomname || '')
  const code = computed(() => info?.room.appointmentId ?? '')
  return {
    title,
    code,
    leave: () => leaving.leaveRoom(),
    hangUp: () => leaving.endMeeting(),
    t: (key: MessageKey) => services.i18n(key),
  }
}
