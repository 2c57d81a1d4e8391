/** Field names whose values are secrets and never reach a log line. */
const SECRET_KEYS = new Set([
  'SID',
  'sid',
  'password',
  'pwd',
  'roomPwd',
  'credential',
  'token',
  'apisecret',
  'username',
  // Relay credentials as the enter-room reply's `mediaServer` names them.
  'relayUser',
  'relayPasswd',
  'relayPassword',
  'passwd',
])

/**
 * A copy of a message, safe to log: secret fields are replaced by "***", at any depth.
 * Text that holds JSON is masked as JSON. A record that contains itself shows "[Circular]"
 * there, and one nested deeper than `MAX_DEPTH` shows "[Too deep]", instead of overflowing
 * the stack.
 */
export function maskSecrets(value: unknown): unknown {
  return mask(value, new Set())
}

const MAX_DEPTH = 32

function mask(value: unknown, open: Set<object>): unknown {
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return JSON.stringify(mask(JSON.parse(trimmed), new Set()))
      } catch {
        return value
      }
    }
    return value
  }
  if (!value || typeof value !== 'object') return value
  if (open.has(value)) return '[Circular]'
  if (open.size >= MAX_DEPTH) return '[Too deep]'
  open.add(value)
  let out: unknown
  if (Array.isArray(value)) {
    out = value.map((item) => mask(item, open))
  } else {
    const record: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      record[k] = SECRET_KEYS.has(k) && v !== undefined && v !== '' ? '***' : mask(v, open)
    }
    out = record
  }
  open.delete(value)
  return out
}
