import { maskSecrets } from '../app/mask'

/**
 * Relay credentials travel in the enter-room reply (`mediaServer`) and in the server record the
 * media layer builds from it; the shared mask does not know their names.
 */
const RELAY_SECRET_KEYS = new Set(['relayUser', 'relayPasswd', 'relayPassword', 'passwd'])

function maskRelay(value: unknown): unknown {
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return JSON.stringify(maskRelay(JSON.parse(trimmed)))
      } catch {
        return value
      }
    }
    return value
  }
  if (Array.isArray(value)) return value.map(maskRelay)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k] = RELAY_SECRET_KEYS.has(k) && v !== undefined && v !== '' ? '***' : maskRelay(v)
    }
    return out
  }
  return value
}

/**
 * A copy of a request or reply that is safe to log: the session id, passwords, tokens and relay
 * credentials are replaced by "***" at any depth, also inside fields that hold JSON text.
 */
export function maskForLog(value: unknown): unknown {
  return maskSecrets(maskRelay(value))
}
