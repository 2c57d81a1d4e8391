import { maskSecrets } from '../app/mask'

/**
 * A copy of a request or reply that is safe to log: the session id, passwords, tokens and relay
 * credentials are replaced by "***" at any depth, also inside fields that hold JSON text.
 */
export function maskForLog(value: unknown): unknown {
  return maskSecrets(value)
}
