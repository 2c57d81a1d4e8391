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
 * Text that holds JSON is masked as JSON.
 */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return JSON.stringify(maskSecrets(JSON.parse(trimmed)))
      } catch {
        return value
      }
    }
    return value
  }
  if (Array.isArray(value)) return value.map(maskSecrets)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEYS.has(k) && v !== undefined && v !== '' ? '***' : maskSecrets(v)
    }
    return out
  }
  return value
}
