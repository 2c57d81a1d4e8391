/*
 * Exercises the choice of gateway and relay for a room visit. One set of cases feeds replies to a
 * `MediaServers` whose host check is a fixed answer, so each branch is reached directly. The other
 * goes through `createServerStore`, where that answer comes from comparing two addresses.
 */
import { describe, expect, it } from 'vitest'
import { createServerStore, MediaServers, type DefaultServers } from './servers'

const defaults: DefaultServers = {
  media: 'https://svc.example/app/nuvexCtrl/1',
  relayServer: 'relay.example:40001?transport=tcp',
  host: 'https://svc.example/app',
  username: 'cfg-user',
  password: 'cfg-pass',
}

/**
 * Id 3 differs from the 1 that ends the default gateway address, so an expected ".../nuvexCtrl/3"
 * proves the address was built from the reply and `host`, not copied from `media`.
 */
const ownRelay = {
  mediaServerId: 3,
  isRelay: true,
  relayServer: 'turn.room',
  relayPort: 3478,
  transport: 'udp',
  relayUser: 'room-user',
  relayPasswd: 'room-pass',
}

/**
 * The fallback record: relay and credentials stay the configured ones, and just the gateway varies
 * with the host check.
 */
const configured = (media: string) => ({
  media,
  server: 'relay.example:40001?transport=tcp',
  username: 'cfg-user',
  password: 'cfg-pass',
})

describe('setServer and getServer', () => {
  it.each([
    ['on the default host', true],
    ['on another host', false],
  ])(
    'takes the room relay and its gateway when relayServer and relayPasswd are given (%s)',
    (_n, isDefault) => {
      const servers = new MediaServers({ isDefaultServiceHost: () => isDefault })
      // `webrtcServer` is passed as well, to show that it loses to the room's own gateway on
      // either host.
      servers.setServer({ server: ownRelay, defaultServer: defaults, webrtcServer: 'https://gw/x' })
      expect(servers.getServer()).toEqual({
        media: 'https://svc.example/app/nuvexCtrl/3',
        server: 'turn.room:3478?transport=udp',
        username: 'room-user',
        password: 'room-pass',
      })
    },
  )

  it.each([
    ['no relayPasswd', { ...ownRelay, relayPasswd: undefined }],
    ['an empty relayPasswd', { ...ownRelay, relayPasswd: '' }],
    ['no relayServer', { ...ownRelay, relayServer: undefined }],
    ['no mediaServer at all', undefined],
  ])('with %s takes the configured relay and credentials', (_n, server) => {
    // Away from the default host the reply's gateway is ignored, though it is given.
    const elsewhere = new MediaServers({ isDefaultServiceHost: () => false })
    elsewhere.setServer({ server, defaultServer: defaults, webrtcServer: 'https://gw/x' })
    expect(elsewhere.getServer()).toEqual(configured(defaults.media))

    const atDefault = new MediaServers({ isDefaultServiceHost: () => true })
    atDefault.setServer({ server, defaultServer: defaults, webrtcServer: 'https://gw/x' })
    expect(atDefault.getServer()).toEqual(configured('https://gw/x'))
  })

  it('on the default host without a webrtcServer keeps the configured gateway', () => {
    const servers = new MediaServers({ isDefaultServiceHost: () => true })
    servers.setServer({ server: {}, defaultServer: defaults, webrtcServer: '' })
    expect(servers.getServer()).toEqual(configured(defaults.media))
  })

  // After clearing, the second visit has no relay of its own, so a leftover of the first record
  // would show in the result.
  it('is none before setServer and after clearServer; a new visit sets it again', () => {
    const servers = new MediaServers({ isDefaultServiceHost: () => false })
    expect(servers.getServer()).toBeNull()
    servers.setServer({ server: ownRelay, defaultServer: defaults })
    servers.clearServer()
    expect(servers.getServer()).toBeNull()
    servers.setServer({ server: {}, defaultServer: defaults })
    expect(servers.getServer()).toEqual(configured(defaults.media))
  })
})

describe('createServerStore', () => {
  it.each([
    ['the default host', 'http://127.0.0.1:8080/app', '127.0.0.1:8080', 'https://gw/x'],
    ['another host', 'https://other.example/app', 'svc.example', defaults.media],
    ['another port', 'http://127.0.0.1:9/app', '127.0.0.1:8080', defaults.media],
  ])('on %s picks the gateway accordingly', (_n, inUse, configuredHost, media) => {
    const servers = createServerStore({
      serviceHost: () => inUse,
      settings: { serviceHost: configuredHost },
    })
    servers.setServer({ server: {}, defaultServer: defaults, webrtcServer: 'https://gw/x' })
    expect(servers.getServer()?.media).toBe(media)
  })
})
