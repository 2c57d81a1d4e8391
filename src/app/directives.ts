import type { App, Directive } from 'vue'
import { isAllowedPictureUrl } from './config'

/** How long after an input is shown it takes the focus. */
export const FOCUS_DELAY_MS = 150

const pending = new WeakMap<HTMLImageElement, HTMLImageElement>()

function loadActual(el: HTMLImageElement, url: unknown): void {
  if (url === undefined || url === null || !isAllowedPictureUrl(url)) return
  if (el.getAttribute('src') === url) return
  const loader = new Image()
  pending.set(el, loader)
  loader.onload = () => {
    // A later address may have replaced this one while it loaded.
    if (pending.get(el) !== loader) return
    pending.delete(el)
    el.src = url
  }
  loader.onerror = () => {
    if (pending.get(el) === loader) pending.delete(el)
  }
  loader.src = url
}

/**
 * `v-actual-src="url"` on a picture: the picture at `url` loads in the background and
 * replaces what the element shows (its placeholder `src`) only once it has loaded. Addresses
 * of schemes the client does not show pictures from are ignored.
 */
export const vActualSrc: Directive<HTMLImageElement, unknown> = {
  mounted(el, binding) {
    loadActual(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) loadActual(el, binding.value)
  },
  beforeUnmount(el) {
    pending.delete(el)
  },
}

const focusTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>()

/** `v-focus-me` on an input (or a component wrapping one): it takes the focus 150 ms after it is shown. */
export const vFocusMe: Directive<HTMLElement, unknown> = {
  mounted(el) {
    focusTimers.set(
      el,
      setTimeout(() => {
        focusTimers.delete(el)
        const target = el.matches('input, textarea')
          ? el
          : el.querySelector<HTMLElement>('input, textarea')
        target?.focus()
      }, FOCUS_DELAY_MS),
    )
  },
  beforeUnmount(el) {
    const timer = focusTimers.get(el)
    if (timer !== undefined) clearTimeout(timer)
    focusTimers.delete(el)
  },
}

/** Registers `v-actual-src` and `v-focus-me` on the app. */
export function installDirectives(app: App): void {
  app.directive('actual-src', vActualSrc)
  app.directive('focus-me', vFocusMe)
}
