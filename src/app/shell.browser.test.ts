/*
 * Builds the whole app shell on the real page and checks what it takes from the address fragment
 * and from the stored language. Both inputs are global to the page, so each test sets them before
 * calling createAppShell and stops the host channel that the call has started.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createAppBus } from './bus'
import { createAppShell } from './shell'
import { LANG_KEY, i18n } from '../i18n'
import type { Settings } from './settings'

const settings: Settings = {
  serviceHost: 'meet.example.org',
  relayHost: 'meet.example.org',
  domain: 'meet.example.org',
  relayUsername: '',
  relayPassword: '',
  stunHost: '',
}

const originalHash = location.hash

afterEach(() => {
  history.replaceState(null, '', `${location.pathname}${location.search}${originalHash}`)
  localStorage.removeItem(LANG_KEY)
})

describe('app shell set-up', () => {
  it('reads the launch address once and chooses the stored language', () => {
    localStorage.setItem(LANG_KEY, 'en_US')
    // The code keeps its leading zeros in launchQuery, because only start-up drops them. The host
    // shows up in the two addresses of apiKey, not in launchQuery.
    history.replaceState(null, '', '#/?code=0042&name=%E6%9D%8E&host=127.0.0.1:9000')
    const shell = createAppShell(createAppBus(), { settings })
    expect(shell.apiKey.websocketUrl).toBe('ws://127.0.0.1:9000/app/socket')
    expect(shell.apiKey.host).toBe('http://127.0.0.1:9000/app')
    expect(shell.launchQuery).toEqual({ code: '0042', name: '李' })
    expect(shell.language).toBe('en_US')
    expect(i18n('join_txt')).toBe('Join')
    expect(shell.host.send).toBeTypeOf('function')
    shell.host.stop()
  })

  it('runs in Chinese and stores it when no language is stored', () => {
    history.replaceState(null, '', '#/')
    const shell = createAppShell(createAppBus(), { settings })
    expect(shell.language).toBe('zh_CN')
    expect(localStorage.getItem(LANG_KEY)).toBe('zh_CN')
    expect(shell.apiKey.host).toBe('https://meet.example.org/app')
    shell.host.stop()
  })
})
