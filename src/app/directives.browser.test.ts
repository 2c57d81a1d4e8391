/*
 * Runs both directives in a real browser page, since they depend on pictures really loading and on
 * the document's focus. Each case mounts a small render function, changes a ref or lets time pass,
 * and then reads the DOM. The mounted app is kept in a shared variable so that afterEach can
 * unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, withDirectives, type App } from 'vue'
import { FOCUS_DELAY_MS, vActualSrc, vFocusMe } from './directives'

const PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

let app: App | null = null
afterEach(() => {
  // Unmounting comes before the page is emptied, so that the directives' beforeUnmount hooks drop
  // loads and timers that are still pending.
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({ render })
  app.mount(root)
  return root
}

/**
 * Gives a blob: address, a scheme vActualSrc accepts, so a real load runs without a network.
 */
function pngUrl(color: string): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 2
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = color
  ctx.fillRect(0, 0, 2, 2)
  return new Promise((resolve) =>
    canvas.toBlob((b) => resolve(URL.createObjectURL(b ?? new Blob())), 'image/png'),
  )
}

/**
 * Returns quietly when the time is up; the expect after it reports the failure.
 */
const waitFor = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
}

describe('v-actual-src', () => {
  it('shows the placeholder until the real picture has loaded, then swaps it in', async () => {
    const url = ref<string | undefined>(undefined)
    const root = mount(() =>
      withDirectives(h('img', { src: PLACEHOLDER }), [[vActualSrc, url.value]]),
    )
    const img = root.querySelector('img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe(PLACEHOLDER)
    const red = await pngUrl('red')
    url.value = red
    await nextTick()
    // The updated hook has run by now, but it only started a background loader; src changes in
    // that loader's onload.
    expect(img.getAttribute('src')).toBe(PLACEHOLDER)
    await waitFor(() => img.getAttribute('src') === red)
    expect(img.getAttribute('src')).toBe(red)
  })

  it('keeps the placeholder for a picture that fails and for addresses of other schemes', async () => {
    const url = ref('javascript:alert(1)')
    const root = mount(() =>
      withDirectives(h('img', { src: PLACEHOLDER }), [[vActualSrc, url.value]]),
    )
    const img = root.querySelector('img') as HTMLImageElement
    url.value = 'blob:http://localhost/missing'
    await nextTick()
    // Nothing is expected to change, so there is no condition to poll; a fixed wait gives onerror
    // time to run.
    await new Promise((r) => setTimeout(r, 200))
    expect(img.getAttribute('src')).toBe(PLACEHOLDER)
  })
})

describe('v-focus-me', () => {
  it('focuses the input 150 ms after it is shown, also inside a wrapper', async () => {
    const root = mount(() =>
      h('div', [
        withDirectives(h('div', { class: 'field' }, [h('input', { id: 'inner' })]), [[vFocusMe]]),
      ]),
    )
    await nextTick()
    // The 150 ms timer is still running after one tick. Later the wrapper itself matches no input,
    // so the directive looks inside it and finds #inner.
    expect(document.activeElement).not.toBe(root.querySelector('#inner'))
    await new Promise((r) => setTimeout(r, FOCUS_DELAY_MS + 50))
    expect(document.activeElement).toBe(root.querySelector('#inner'))
  })
})
