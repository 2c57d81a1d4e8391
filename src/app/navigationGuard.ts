import type { Router } from 'vue-router'

/** Where a screen change would go. */
export interface NavigationTarget {
  name: string | symbol | null | undefined
  path: string
}

/**
 * Holds screen changes away from the room screen on show: `allow` is asked about each one that
 * would leave it, and the change is refused when it answers false. Returns the remover.
 */
export type NavigationGuardPort = (allow: (to: NavigationTarget) => boolean) => () => void

export function roomExitGuard(router: Pick<Router, 'beforeEach'>): NavigationGuardPort {
  return (allow) =>
    router.beforeEach((to, from) => {
      if (!from.meta.room || to.path === from.path) return true
      return allow({ name: to.name, path: to.path })
    })
}
