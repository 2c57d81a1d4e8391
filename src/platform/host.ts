import type { BridgeWindow, NativeBridge } from './bridge'
import type { HostTransport } from './types'

interface FrameWindow {
  parent: unknown
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/**
 * The host page that embeds the client in a frame: events go out with
 * `parent.postMessage({ event, data }, "*")` and come in as `{ event, data }` messages.
 * Only messages whose sender is that parent window are taken; outside a frame nothing is
 * sent and nothing arrives.
 */
export function frameHost(win: FrameWindow): HostTransport {
  const parent = win.parent as Window | null
  const framed = !!parent && parent !== (win as unknown)
  return {
    connected: framed,
    send(name, data) {
      if (framed) parent.postMessage({ event: name, data }, '*')
    },
    onEvent(listener) {
      if (!framed) return () => undefined
      const onMessage = (e: MessageEvent) => {
        if (e.source !== parent) return
        const msg: unknown = e.data
        if (!msg || typeof msg !== 'object') return
        const { event, data } = msg as { event?: unknown; data?: unknown }
        if (typeof event === 'string') listener(event, data)
      }
      win.addEventListener('message', onMessage)
      return () => win.removeEventListener('message', onMessage)
    },
  }
}

function parsed(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    return data
  }
}

/**
 * A native host application: events go out through the bridge's `sendEvent` and come in
 * through `window.vorbletHostEvent(name, data)`, which the host calls.
 */
export function nativeHost(win: BridgeWindow, bridge: NativeBridge): HostTransport {
  const sendEvent = bridge.sendEvent
  const listeners = new Set<(name: string, data: unknown) => void>()
  win.vorbletHostEvent = (name, data) => {
    if (typeof name !== 'string') return
    const value = parsed(data)
    for (const l of [...listeners]) l(name, value)
  }
  return {
    connected: !!sendEvent,
    send(name, data) {
      sendEvent?.call(bridge, name, JSON.stringify(data))
    },
    onEvent(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
