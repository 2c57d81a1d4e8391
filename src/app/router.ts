import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import type { AppState } from './appState'
// The join screens come with the first page; the room screens load when a room opens.
import InvitationCodeScreen from './home/InvitationCodeScreen.vue'
import ServiceScreen from './service/ServiceScreen.vue'

/** The screen table: names and addresses are the ones the host application uses. */
export const routes: RouteRecordRaw[] = [
  // The connecting screen; in a browser without a host application, once there is nothing to
  // join, the way to the invitation-code screen instead.
  { path: '/', name: '/', component: ServiceScreen },
  { path: '/service', name: 'service', component: ServiceScreen },
  { path: '/invitation-code', name: 'invitation-code', component: InvitationCodeScreen },
  {
    path: '/app/audio/:meetingId',
    name: 'audio-room',
    component: () => import('../room/ui/RoomScreen.vue'),
    props: { screen: 'audio-room' },
    meta: { room: true },
  },
  {
    path: '/app/mixer/:meetingId',
    name: 'mixer-room',
    component: () => import('../room/ui/RoomScreen.vue'),
    props: { screen: 'mixer-room' },
    meta: { room: true },
  },
  {
    path: '/app/live/:meetingId',
    name: 'live-room',
    component: () => import('../live/LiveRoomScreen.vue'),
    meta: { room: true },
  },
  { path: '/:unknown(.*)*', redirect: '/' },
]

export function createAppRouter(
  state: AppState,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes })
  // A room screen opens only for the meeting just entered; without it there is nothing to show.
  router.beforeEach((to) => {
    if (to.meta.room && !state.meetingInfo) return { name: 'service' }
    return true
  })
  return router
}
