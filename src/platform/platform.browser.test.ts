/*
 * Runs the platform services against a real browser page: messages between frames, key presses,
 * network events, storage, permissions and a made-up native bridge. The first group builds iframes
 * and checks which sender a message may come from. The second uses the page itself with no bridge
 * in place, and the third puts a bridge object on the window and checks that calls reach it. The
 * window is shared by the tests, so each group removes the frames or globals it added.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createPlatform } from './index'
import type { BridgeWindow, NativeBridge } from './bridge'
import { frameHost } from './host'
import { webBackKey } from './keys'
import { webPermissions } from './permissions'
import { webStorage } from './storage'
import { Util, type DeviceReadyReport } from '../app/util'
import { createAppBus } from '../app/bus'

const frames: HTMLIFrameElement[] = []

async function frame(name = ''): Promise<Window> {
  // The frame has no address, so it shares the test page's origin and the tests can run code
  // inside it. The name lets a sibling find it through `parent.frames`.
  const f = document.createElement('iframe')
  f.name = name
  document.body.append(f)
  frames.push(f)
  // Lets one turn of the event loop pass before the frame's window is handed out.
  await new Promise((r) => setTimeout(r, 0))
  return f.contentWindow as Window
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its frames, so the next test starts with none.
  for (const f of frames.splice(0)) f.remove()
})

function nextMessage(): Promise<MessageEvent> {
  // The listener is added as soon as this is called, so call it before the send and await it
  // afterwards.
  return new Promise((resolve) => window.addEventListener('message', resolve, { once: true }))
}

describe('host channel in a frame', () => {
  it('posts events to the embedding page as { event, data }', async () => {
    const child = await frame()
    const host = frameHost(child)
    expect(host.connected).toBe(true)
    const got = nextMessage()
    host.send('meeting.event', { recode: 2004, result: '进入会议成功' })
    const e = await got
    expect(e.data).toEqual({
      event: 'meeting.event',
      data: { recode: 2004, result: '进入会议成功' },
    })
  })

  it('takes messages from the parent only', async () => {
    const child = await frame('client')
    const sibling = await frame()
    const received: [string, unknown][] = []
    const stop = frameHost(child).onEvent((name, data) => received.push([name, data]))
    // A message's source is the window whose code posts it, not the window it is posted to.
    // Evaluating the call inside a frame makes that frame the sender, while a direct
    // `child.postMessage` from here counts as the parent's.
    const post = (from: Window, code: string) =>
      (from as Window & { eval(c: string): void }).eval(code)
    // From the frame itself and from a sibling frame: refused.
    post(child, `postMessage({ event: 'vorblet', data: { data: 'finishMeeting' } }, '*')`)
    post(
      sibling,
      `parent.frames['client'].postMessage({ event: 'vorblet', data: { data: 'finishMeeting' } }, '*')`,
    )
    // From the embedding page: taken; a message that is no event record is dropped.
    child.postMessage('noise', '*')
    child.postMessage({ event: 'vorblet', data: { data: 'exitRoom' } }, '*')
    // Messages arrive in later tasks, so the check has to wait. Of the four posted, just the
    // parent's event record may be in the list.
    await new Promise((r) => setTimeout(r, 50))
    expect(received).toEqual([['vorblet', { data: 'exitRoom' }]])
    stop()
    // The same message was accepted a moment ago, so a length still at 1 shows that `stop` took
    // the listener off.
    child.postMessage({ event: 'vorblet', data: { data: 'exitRoom' } }, '*')
    await new Promise((r) => setTimeout(r, 20))
    expect(received).toHaveLength(1)
  })

  it('sends nothing and hears nothing outside a frame', () => {
    const host = frameHost(window)
    // The test page may itself run inside a frame, so the expected value is worked out here and
    // not fixed at false.
    expect(host.connected).toBe(window.parent !== window)
  })
})

describe('web device services', () => {
  it('treats Escape as the back key', async () => {
    const presses: string[] = []
    const stop = webBackKey(window).takeOver((e) => presses.push(e.key ?? ''))
    await userEvent.keyboard('{Escape}')
    // Neither the letter nor the Escape after `stop` may add an entry, which leaves one press of
    // the three.
    await userEvent.keyboard('a')
    stop()
    await userEvent.keyboard('{Escape}')
    expect(presses).toEqual(['Escape'])
  })

  it('hears the network go and come back', () => {
    const changes: boolean[] = []
    const stop = createPlatform().network.onChange((online) => changes.push(online))
    // `dispatchEvent` runs its listeners before it returns, so no wait is needed before the check.
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    expect(changes).toEqual([false, true])
  })

  it('keeps values in localStorage', () => {
    const storage = webStorage(window)
    storage.setItem('probe_key', '"x"')
    // Reading through the window shows that the page's own store was chosen and not the one in
    // memory, and that the text is kept unchanged, quotes included.
    expect(window.localStorage.getItem('probe_key')).toBe('"x"')
    storage.removeItem('probe_key')
  })

  it('reports the network and permissions of the page', async () => {
    const platform = createPlatform()
    expect(platform.isNative).toBe(false)
    expect(platform.network.isOnline()).toBe(true)
    expect(typeof platform.network.info().type).toBe('string')
    expect(['portrait', 'landscape']).toContain(platform.orientation.current())
    // Whether the lock is granted depends on the browser, so just the type of the answer is
    // checked.
    expect(typeof (await platform.wakeLock.keepAwake())).toBe('boolean')
    await platform.wakeLock.release()
    expect(await platform.credentials.get('nobody')).toBeNull()
  })

  it('grants the fake camera and microphone and reports 002/true', async () => {
    const permissions = webPermissions(window)
    if (!permissions) throw new Error('no permission service in this browser')
    expect(await permissions.request('camera')).toBe(true)
    const bus = createAppBus()
    const reports: DeviceReadyReport[] = []
    // The listener has to be on the bus before the check runs, or the report would be missed.
    bus.on('onDevideReady', (r) => reports.push(r))
    const util = new Util({
      ui: null as never,
      i18n: (k) => k,
      network: createPlatform().network,
      permissions,
      bus,
      log: { error: () => undefined, warn: () => undefined },
    })
    await util.checkPermission()
    expect(reports).toEqual([{ code: '002', status: true }])
  })
})

describe('native bridge', () => {
  afterEach(() => {
    // A bridge left on the window would be found by the next platform made from it.
    const w = window as Window & BridgeWindow
    delete w.VorbletNative
    delete w.vorbletHostEvent
  })

  it('serves the host channel, permissions, network kind and passwords from the bridge', async () => {
    const sent: [string, string][] = []
    const passwords = new Map<string, string>()
    const copied: string[] = []
    const bridge: NativeBridge = {
      platform: 'Android',
      sendEvent: (name, json) => void sent.push([name, json]),
      networkType: () => 'cellular',
      downlinkMax: () => 10,
      // This one answers with a plain boolean and `requestPermission` with a promise. The service
      // awaits both, so a bridge may do either.
      checkPermission: (kind) => kind !== 'camera',
      requestPermission: async () => false,
      getPassword: (account) => passwords.get(account) ?? null,
      setPassword: (account, password) => void passwords.set(account, password),
      copyText: (text) => {
        copied.push(text)
        return true
      },
    }
    const w = window as Window & BridgeWindow
    w.VorbletNative = bridge
    const platform = createPlatform(w)
    expect(platform.isNative).toBe(true)
    expect(platform.name).toBe('Android')

    platform.host.send('meeting.event', { recode: 2004, result: '进入会议成功' })
    // The bridge receives the data as JSON text, not as an object.
    expect(sent).toEqual([['meeting.event', '{"recode":2004,"result":"进入会议成功"}']])
    const heard: [string, unknown][] = []
    platform.host.onEvent((name, data) => heard.push([name, data]))
    // The host may pass its data as JSON text or as an object; listeners get an object in both
    // cases.
    w.vorbletHostEvent?.('vorblet', '{"data":"exitRoom"}')
    w.vorbletHostEvent?.('vorblet', { data: 'finishMeeting' })
    expect(heard).toEqual([
      ['vorblet', { data: 'exitRoom' }],
      ['vorblet', { data: 'finishMeeting' }],
    ])

    expect(platform.network.info()).toEqual({ type: 'cellular', downlinkMax: 10 })
    expect(await platform.permissions?.check('camera')).toBe(false)
    expect(await platform.permissions?.check('microphone')).toBe(true)
    expect(await platform.permissions?.request('camera')).toBe(false)

    await platform.credentials.store('zhang', 'pw')
    expect(await platform.credentials.get('zhang')).toBe('pw')
    expect(await platform.credentials.get('li')).toBeNull()

    await platform.clipboard.writeText('http://127.0.0.1:8080/go?code=7')
    expect(copied).toEqual(['http://127.0.0.1:8080/go?code=7'])
  })

  it('holds the device back while the bridge says it is not ready', () => {
    const w = window as Window & BridgeWindow
    // The platform is made before the bridge exists, yet its answer follows the bridge's arrival
    // and then its `ready` flag. Readiness must therefore be looked up at each call and not
    // remembered from creation.
    const platform = createPlatform(w)
    expect(platform.lifecycle.isDeviceReady()).toBe(true)
    const bridge: NativeBridge = { platform: 'Android', ready: false }
    w.VorbletNative = bridge
    expect(platform.lifecycle.isDeviceReady()).toBe(false)
    bridge.ready = true
    expect(platform.lifecycle.isDeviceReady()).toBe(true)
  })
})
