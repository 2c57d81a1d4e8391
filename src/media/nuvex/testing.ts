/**
 * Builds the gateway client library over the fake transports and the fake WebRTC, for the
 * library's own tests and for tests of code that uses it.
 */
import { vi } from 'vitest'
import { createNuvex } from '.'
import type {
  MediaDevicesPort,
  NuvexPlatform,
  PeerConnectionFactory,
  SessionOptions,
} from './types'
import { FakeGatewayHttp, scriptedGateway } from '../../test/fakeGatewayTransport'
import { FakeMediaDevices, FakeRTCPeerConnection } from '../../test/fakeRTCPeerConnection'

export interface Harness {
  http: FakeGatewayHttp
  devices: FakeMediaDevices
  Nuvex: ReturnType<typeof createNuvex>
  unload: () => void
  unloadHooks: number
  logs: string[]
}

export function nuvexHarness(platform: Partial<NuvexPlatform> = {}): Harness {
  FakeRTCPeerConnection.reset()
  const http = new FakeGatewayHttp()
  const devices = new FakeMediaDevices()
  const hooks = new Set<() => void>()
  const logs: string[] = []
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '))
  const harness: Harness = {
    http,
    devices,
    Nuvex: createNuvex({
      RTCPeerConnection: FakeRTCPeerConnection as unknown as PeerConnectionFactory,
      mediaDevices: devices as unknown as MediaDevicesPort,
      http,
      console: { log: record, warn: record, error: record, debug: record, trace: record },
      onUnload: (handler) => {
        hooks.add(handler)
        return () => hooks.delete(handler)
      },
      isSecureContext: () => true,
      createStream: () => {
        throw new Error('remote tracks of the fake come with a stream')
      },
      ...platform,
    }),
    unload: () => {
      for (const h of [...hooks]) h()
    },
    get unloadHooks() {
      return hooks.size
    },
    logs,
  }
  return harness
}

/** Runs pending promise callbacks (and timers due now) under fake timers. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
}

/** init, then a connected HTTP session against the scripted gateway. */
export async function connectedSession(
  h: Harness,
  options: SessionOptions = {},
): Promise<InstanceType<Harness['Nuvex']>> {
  scriptedGateway(h.http)
  h.Nuvex.init({ debug: 'all' })
  const session = new h.Nuvex({
    server: 'http://gw/app/nuvexCtrl/1',
    isOnLine: () => true,
    ...options,
  })
  await flush()
  if (!session.isConnected()) throw new Error('session did not connect')
  return session
}
