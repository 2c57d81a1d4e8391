import type { NativeBridge } from './bridge'
import type { ClipboardService } from './types'

interface ClipboardWindow {
  navigator: { clipboard?: Pick<Clipboard, 'writeText'> }
  document: Pick<Document, 'createElement' | 'body' | 'activeElement'> & {
    execCommand?(command: string): boolean
  }
}

/**
 * The async Clipboard API, and where the page may not use it (no secure context, an older web
 * view, or a refusal) the selection-and-copy of a hidden text area, which most web views still
 * allow during a tap.
 */
export function webClipboard(win: ClipboardWindow): ClipboardService {
  return {
    async writeText(text) {
      const api = win.navigator.clipboard
      let refusal: unknown = null
      if (api) {
        try {
          await api.writeText(text)
          return
        } catch (err) {
          refusal = err
        }
      }
      if (copyBySelection(win.document, text)) return
      throw refusal instanceof Error ? refusal : new Error('the clipboard cannot be written here')
    },
  }
}

function copyBySelection(doc: ClipboardWindow['document'], text: string): boolean {
  if (!doc.execCommand || !doc.body) return false
  const previous = doc.activeElement
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  doc.body.append(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    ;(previous as Partial<HTMLElement> | null)?.focus?.()
  }
}

export function nativeClipboard(bridge: NativeBridge, web: ClipboardService): ClipboardService {
  const copyText = bridge.copyText
  if (!copyText) return web
  return {
    async writeText(text) {
      const done = await copyText.call(bridge, text)
      if (done === false) throw new Error('the host application refused the clipboard')
    },
  }
}
