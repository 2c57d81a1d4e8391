/**
 * The reference media gateway: its HTTP transport under /app/nuvexCtrl, its tunnel transport on
 * the signalling hub, and the room plugin "mixerroom" on top of the media engine.
 */
import type { FastifyInstance } from 'fastify'
import { createMediaEngine } from '../media/engine'
import type { MediaEngine } from '../media/types'
import { OPEN_RIGHTS, type GatewayAdmission, type GatewayLimits } from './admission'
import { GatewayCore, type GatewayLogger } from './core'
import { registerHttpTransport, registerTestRoutes, type HttpTransportControl } from './http'
import { MixerRoomPlugin } from './mixerroom'
import { registerTunnelTransport, type SignallingHub } from './tunnel'

export { GATEWAY_PREFIX, TEST_START_PATH, TEST_STOP_PATH } from './http'
export type { SignallingHub, TunnelClient } from './tunnel'

export interface GatewayOptions {
  /** The only address media may use: advertised, bound and accepted ("127.0.0.1" by default). */
  mediaAddress: string
  hub: SignallingHub
  /** Adds the test routes that take the HTTP transport down and up again. */
  testHooks?: boolean
  /** A media engine made elsewhere (tests); by default one is made for `mediaAddress`. */
  engine?: MediaEngine
  /** When set, every request must carry it as `apisecret` (off by default, as the client sends none). */
  apiSecret?: string
  pollTimeoutMs?: number
  sessionTimeoutMs?: number
  /** Who may hold sessions and join rooms; without it the gateway admits anyone. */
  admission?: GatewayAdmission
  limits?: Partial<GatewayLimits>
}

export async function registerGateway(
  app: FastifyInstance,
  options: GatewayOptions,
): Promise<void> {
  const log = loggerOf(app)
  const engine = options.engine ?? defaultEngine(options.mediaAddress, log)
  const core = new GatewayCore({
    plugins: [],
    log,
    admission: options.admission,
    limits: options.limits,
    apiSecret: options.apiSecret,
    pollTimeoutMs: options.pollTimeoutMs,
    sessionTimeoutMs: options.sessionTimeoutMs,
  })
  const admission = options.admission
  const plugin = new MixerRoomPlugin({
    engine,
    log,
    legsPerClient: core.limits.legsPerClient,
    rights: admission?.rights ? (grant) => admission.rights?.(grant) ?? OPEN_RIGHTS : undefined,
  })
  core.addPlugin(plugin)
  const http = await registerHttpTransport(app, { core, log, testHooks: options.testHooks })
  app.decorate('nuvexGateway', { core, plugin, http })
  registerTunnelTransport(options.hub, core)
  app.addHook('onClose', async () => {
    await core.close()
    if (!options.engine) await engine.close()
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The gateway's parts, for tests and benchmarks. */
    nuvexGateway?: GatewayParts
  }
}

export interface GatewayParts {
  core: GatewayCore
  plugin: MixerRoomPlugin
  http: HttpTransportControl
}

/** Adds the test routes to an app whose gateway was registered without them. */
export function enableGatewayTestHooks(app: FastifyInstance): void {
  const parts = app.nuvexGateway
  if (!parts) throw new Error('the media gateway is not registered on this app')
  registerTestRoutes(app, parts.http)
}

function defaultEngine(mediaAddress: string, log: GatewayLogger): MediaEngine {
  // The engine's own progress lines are noise in the service log; its warnings are not.
  return createMediaEngine({ mediaAddress, log: { ...log, info: () => undefined } })
}

function loggerOf(app: FastifyInstance): GatewayLogger {
  return {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    error: (message) => app.log.error(message),
  }
}
