/**
 * Field names whose values are secrets and never reach a log line. Names are compared
 * without regard to case and to `_`/`-`, so `PASSWORD`, `Sid` and `access_token` match too.
 */
const SECRET_NAMES = new Set(
  [
    'sid',
    'sessionid',
    'password',
    'passwd',
    'pass',
    'pwd',
    'roompwd',
    'credential',
    'credentials',
    'secret',
    'apisecret',
    'clientsecret',
    'token',
    'accesstoken',
    'refreshtoken',
    'idtoken',
    'authtoken',
    'apikey',
    'privatekey',
    'username',
    // Relay credentials as the enter-room reply's `mediaServer` names them.
    'relayuser',
    'relaypasswd',
    'relaypassword',
    'cookie',
    'setcookie',
    'authorization',
    'proxyauthorization',
  ].map(normalName),
)

/** Endings that make any name a secret one: `roomPassword`, `grantToken`, `mediaSecret`. */
const SECRET_ENDINGS = ['password', 'passwd', 'secret', 'token', 'pwd']

function normalName(key: string): string {
  return key.toLowerCase().replace(/[-_]/g, '')
}

/** Whether a field of this name holds a secret. */
export function isSecretKey(key: string): boolean {
  const name = normalName(key)
  return SECRET_NAMES.has(name) || SECRET_ENDINGS.some((end) => name.endsWith(end))
}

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
      const masked =
        isSecretKey(k) && v !== undefined && v !== null && v !== '' ? '***' : mask(v, open)
      Object.defineProperty(record, k, {
        value: masked,
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    out = record
  }
  open.delete(value)
  return out
}
