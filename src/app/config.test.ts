/*
 * Checks how the launch fragment and the settings become the client's addresses, and which outside
 * addresses it accepts. Hosts and joining parameters are read from the same fragment by two
 * parsers with different rules: hosts are taken raw and the last one wins, parameters are
 * percent-decoded and the first one wins. The hosts then pass through createApiKey into
 * computeApiKey, where a loopback service host switches the schemes. All functions here are pure,
 * so the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  computeApiKey,
  createApiKey,
  isAllowedPictureUrl,
  isLoopbackHost,
  isSafeReturnUrl,
  parseLaunchHosts,
  parseLaunchQuery,
} from './config'
import { readSettings, type Settings } from './settings'

/**
 * Service and relay differ here, so a case that falls back to them shows that neither was
 * overwritten by the other.
 */
const defaults = { serviceHost: 'meet.example.org', relayHost: 'relay.example.org' }

describe('launch hosts', () => {
  // Host and relay host are collected separately and combined after the last piece. With h1, r1,
  // h2 the second host replaces h1 but leaves r1 alone, giving service h2 with relay r1.
  it.each([
    ['host as the first query key is not the host key', '#/?host=h1&code=5', defaults],
    [
      'host later in the fragment sets both hosts',
      '#/invitation-code?code=5&host=h1',
      { serviceHost: 'h1', relayHost: 'h1' },
    ],
    [
      'relayHost goes with host',
      '#/?code=5&host=h1:8443&relayHost=r1',
      { serviceHost: 'h1:8443', relayHost: 'r1' },
    ],
    ['relayHost without host is ignored', '#/?code=5&relayHost=r1', defaults],
    [
      'pieces are read in order: a later host replaces an earlier one',
      '#/?code=5&host=h1&relayHost=r1&host=h2',
      { serviceHost: 'h2', relayHost: 'r1' },
    ],
    ['values are not percent-decoded', '#/?code=5&host=h%31', defaults],
    ['a value that is no bare host is ignored', '#/?code=5&host=evil.org/x?', defaults],
    ['a host with a user part is ignored', '#/?code=5&host=a@evil.org', defaults],
    ['a key without a value is ignored', '#/?code=5&host', defaults],
    [
      'an IPv6 loopback with a port',
      '#/?a=1&host=[::1]:8080',
      { serviceHost: '[::1]:8080', relayHost: '[::1]:8080' },
    ],
  ])('%s', (_name, hash, expected) => {
    expect(parseLaunchHosts(hash, defaults)).toEqual(expected)
  })
})

describe('launch query', () => {
  it('reads the known keys of the fragment query, percent-decoded, first value winning', () => {
    expect(
      parseLaunchQuery(
        '#/?code=0012&name=%E5%BC%A0%20san&url=https%3A%2F%2Fh.example%2Fb&x=1&code=9',
      ),
    ).toEqual({ code: '0012', name: '张 san', url: 'https://h.example/b' })
  })

  // Each run of escapes is decoded on its own: "%E5%BC%A0" becomes one character, "%zz" is no
  // escape, and "%FF" is no valid UTF-8, so both stay. A piece is cut at its first "=", which
  // keeps "?q=a+b" whole inside the address, and "rd" without "=" gives the empty text.
  it('percent-decodes only: a "+" stays, a malformed escape stays as written', () => {
    expect(
      parseLaunchQuery('#/?SID=ab+cd%2Fef&url=https://h.example/b?q=a+b&name=%E5%BC%A0%zz%FF&rd'),
    ).toEqual({ SID: 'ab+cd/ef', url: 'https://h.example/b?q=a+b', name: '张%zz%FF', rd: '' })
  })

  it('gives nothing for a fragment without a query', () => {
    expect(parseLaunchQuery('#/invitation-code')).toEqual({})
    expect(parseLaunchQuery('')).toEqual({})
  })
})

const settings: Settings = {
  serviceHost: 'meet.example.org',
  relayHost: 'meet.example.org',
  domain: 'www.example.org',
  relayUsername: 'relay-user',
  relayPassword: 'relay-pass',
  stunHost: '',
}

describe('apiKey', () => {
  // The names that merely begin like a loopback host guard the anchored match: accepting
  // "127.0.0.1.example.org" would send a public host's traffic over plain http and ws.
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['127.8.9.10:3000', true],
    ['[::1]', true],
    ['[::1]:8080', true],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
    ['meet.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it('uses https and wss for a public host', () => {
    const key = computeApiKey(
      { serviceHost: 'meet.example.org', relayHost: 'relay.example.org' },
      settings,
    )
    expect(key).toEqual({
      websocketUrl: 'wss://meet.example.org/app/socket',
      host: 'https://meet.example.org/app',
      imgHost: 'https://meet.example.org/app',
      fileUpload: 'https://meet.example.org/app/fileUpload.ws',
      fileDownload: 'https://meet.example.org/app/fileDownLoad.ws',
      shareUrl: 'https://meet.example.org/go?code=',
      domain: 'www.example.org',
      toolbarTimeout: 10,
      relayServer: {
        media: 'https://meet.example.org/app/nuvexCtrl/1',
        relay: false,
        relayServer: 'relay.example.org:40001?transport=tcp',
        host: 'https://meet.example.org/app',
        username: 'relay-user',
        password: 'relay-pass',
      },
      stunHost: '',
    })
  })

  it('uses http and ws for a loopback host, and keeps the relay port at 40001', () => {
    const key = createApiKey('#/?code=1&host=127.0.0.1:8080', settings)
    expect(key.websocketUrl).toBe('ws://127.0.0.1:8080/app/socket')
    expect(key.host).toBe('http://127.0.0.1:8080/app')
    expect(key.shareUrl).toBe('http://127.0.0.1:8080/go?code=')
    expect(key.relayServer.media).toBe('http://127.0.0.1:8080/app/nuvexCtrl/1')
    expect(key.relayServer.relayServer).toBe('127.0.0.1:40001?transport=tcp')
  })

  it('falls back to the configured hosts, and to the page host when none is configured', () => {
    // The fragment "#/" is a single piece without "=", so it names no host and the settings' hosts
    // are used.
    expect(createApiKey('#/', settings).host).toBe('https://meet.example.org/app')
    const fromPage = readSettings({}, 'localhost:5173')
    expect(fromPage).toMatchObject({
      serviceHost: 'localhost:5173',
      relayHost: 'localhost:5173',
      domain: 'localhost:5173',
      relayUsername: '',
      relayPassword: '',
    })
    // The relay host is not configured here, so it follows the configured service host and not the
    // page host.
    const configured = readSettings(
      { VITE_SERVICE_HOST: 'a.example', VITE_RELAY_USERNAME: 'u', VITE_RELAY_PASSWORD: 'p' },
      'localhost:5173',
    )
    expect(configured).toMatchObject({
      serviceHost: 'a.example',
      relayHost: 'a.example',
      relayUsername: 'u',
      relayPassword: 'p',
    })
  })
})

describe('addresses from outside', () => {
  // The address is trimmed and parsed without a base, so " JavaScript:alert(1)" is still
  // recognised by its protocol, and "//host.example/back" fails to parse and is refused.
  it.each([
    ['https://host.example/back', true],
    ['http://host.example', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//host.example/back', false],
    ['/relative', false],
    ['', false],
    [undefined, false],
  ])('return address %s may be opened: %s', (url, safe) => {
    expect(isSafeReturnUrl(url)).toBe(safe)
  })

  // A colon counts as the end of a scheme just when no "/", "?" or "#" comes before it, so
  // "img/avatar.png?v=1:2" is a relative address. The tab in "java\tscript:x" is dropped before
  // the scheme is looked at.
  it.each([
    ['https://img.example/a.png', true],
    ['blob:https://x/1', true],
    ['file:///a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,x', false],
    ['javascript:x', false],
    ['java\tscript:x', false],
    ['vbscript:x', false],
    ['/relative.png', true],
    ['img/avatar.png?v=1:2', true],
    ['//img.example/a.png', true],
    ['', false],
  ])('picture %j is allowed: %s', (url, allowed) => {
    expect(isAllowedPictureUrl(url)).toBe(allowed)
  })
})
