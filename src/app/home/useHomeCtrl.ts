import type { MessageKey } from '../../i18n/keys'
import { inject, onBeforeUnmount } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import type { LaunchQuery } from '../appState'
import { screenServicesKey } from '../appState'
import { HomeCtrl } from './homeCtrl'

/** The query of a screen's address as launch texts (a key given twice keeps its first value). */
export function launchQueryOf(query: LocationQuery): LaunchQuery {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[key] = first
  }
  return out as LaunchQuery
}

/** The controller of the join screen being shown, wired to the shared services. */
export function useHomeCtrl(): { ctrl: HomeCtrl; t: (key: MessageKey) => string } {
  const services = inject(screenServicesKey)
  if (!services) throw new Error('screen services not provided')
  const route = useRoute()
  const router = useRouter()
  const ctrl = HomeCtrl.forScreen({
    ...services,
    navigator: {
      openRoom: (name, meetingId) => {
        void router.push({ name, params: { meetingId: String(meetingId) } })
      },
    },
    routeQuery: launchQueryOf(route.query),
    currentHash: () => window.location.hash,
  })
  onBeforeUnmount(() => ctrl.detach())
  return { ctrl, t: (key) => services.i18n(key) }
}
