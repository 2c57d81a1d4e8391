/**
 * Deployment settings: hosts and relay credentials are configuration, never constants in code.
 * They are read at build time from Vite environment variables (put them in `.env.local` or in
 * the environment of `vite build`):
 *
 *   VITE_SERVICE_HOST     default service host, host[:port]; empty means the page's own host
 *   VITE_RELAY_HOST       default relay (TURN) host; empty means the service host
 *   VITE_PUBLIC_DOMAIN    public host name shared once a meeting has ended; empty means the
 *                         service host
 *   VITE_RELAY_USERNAME   relay user name (empty: none)
 *   VITE_RELAY_PASSWORD   relay password (empty: none)
 *   VITE_STUN_HOST        STUN host[:port]; empty means no STUN server is given to WebRTC
 */
export interface Settings {
  /** Service host used when the launch address names none. */
  serviceHost: string
  /** Relay host used when the launch address names none. */
  relayHost: string
  /** Public host name of the service. */
  domain: string
  relayUsername: string
  relayPassword: string
  /** STUN host[:port], or the empty text for none. */
  stunHost: string
}

/** The subset of `import.meta.env` the settings come from. */
export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>

function text(env: SettingsEnv, name: string): string {
  const value = env[name]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Reads the settings. `pageHost` is the host the page was served from; it stands in for the
 * service host when none is configured, so the client served by the service itself needs no
 * parameters.
 */
export function readSettings(env: SettingsEnv, pageHost: string): Settings {
  const serviceHost = text(env, 'VITE_SERVICE_HOST') || pageHost
  return {
    serviceHost,
    relayHost: text(env, 'VITE_RELAY_HOST') || serviceHost,
    domain: text(env, 'VITE_PUBLIC_DOMAIN') || serviceHost,
    relayUsername: text(env, 'VITE_RELAY_USERNAME'),
    relayPassword: text(env, 'VITE_RELAY_PASSWORD'),
    stunHost: text(env, 'VITE_STUN_HOST'),
  }
}

/** The settings of this build, for the page it runs in. */
export function buildSettings(): Settings {
  const pageHost = typeof location === 'undefined' ? '' : location.host
  return readSettings(import.meta.env as SettingsEnv, pageHost)
}
