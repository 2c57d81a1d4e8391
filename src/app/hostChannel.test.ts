/*
 * Checks the host channel in both directions against an in-memory transport that records what is
 * sent and can play the host. Outgoing events are compared first as plain payloads from the
 * builder functions, then as they reach the transport through `HostChannel`. Incoming ones travel
 * over a real app bus, so the last test depends on its order: subscribe, start, deliver, stop.
 */
import { describe, expect, it } from 'vitest'
import { createAppBus } from './bus'
import {
  HostChannel,
  codeRefusedEvent,
  enterRefusedEvent,
  fixedEvent,
  mediaErrorEvent,
  memberLeftEvent,
} from './hostChannel'
import type { HostTransport } from '../platform/types'

function fakeTransport() {
  const sent: { name: string; data: unknown }[] = []
  // Null until `onEvent` runs and again after its remover; a delivery made then reaches nobody.
  let deliver: ((name: string, data: unknown) => void) | null = null
  const transport: HostTransport = {
    connected: true,
    send: (name, data) => void sent.push({ name, data }),
    onEvent(listener) {
      deliver = listener
      return () => {
        deliver = null
      }
    },
  }
  // The wrapper looks `deliver` up at each call. Returning the variable itself would hand out the
  // null it holds here, before a channel has subscribed.
  return { transport, sent, deliver: (name: string, data: unknown) => deliver?.(name, data) }
}

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined }

describe('host events', () => {
  it.each([
    ['entry', fixedEvent(2004), { recode: 2004, result: '进入会议成功' }],
    [
      'leaving',
      fixedEvent(2002, '00:12:03'),
      { recode: 2002, result: '退出会议', timeStr: '00:12:03' },
    ],
    ['media connected', fixedEvent(1000), { recode: 1000, result: '流媒体连接成功' }],
    ['exit on a direct call', fixedEvent(3001), { recode: 3001, result: '主动退出' }],
    [
      'refused code',
      codeRefusedEvent('当前会议邀请码已失效!'),
      { recode: 2003, result: '当前会议邀请码已失效!' },
    ],
    ['refused entry', enterRefusedEvent(11), { recode: 2005, result: 'enter_room_err11' }],
    ['media error', mediaErrorEvent(1006), { recode: 1006, result: 'media_error_1006' }],
    [
      'member left, by name',
      memberLeftEvent({ name: '李雷', account: 'li', userId: 5 }, '00:01:00'),
      { recode: 2006, result: '李雷离开会议', timeStr: '00:01:00', userId: 5 },
    ],
    [
      'member left, by account when the name is empty',
      memberLeftEvent({ name: '', account: 'li', userId: 5 }, '00:01:00'),
      { recode: 2006, result: 'li离开会议', timeStr: '00:01:00', userId: 5 },
    ],
  ])('%s', (_name, event, expected) => {
    expect(event).toEqual(expected)
  })

  it('sends every event as "meeting.event" and never throws when delivery fails', () => {
    const t = fakeTransport()
    const channel = new HostChannel(t.transport, createAppBus(), quietLog)
    channel.sendCode(2004)
    channel.sendEvent(2002, '退出会议', { timeStr: '00:00:09' })
    channel.sendEvent(2006, 'x离开会议', { timeStr: '00:00:01', userId: 3 })
    expect(t.sent).toEqual([
      { name: 'meeting.event', data: { recode: 2004, result: '进入会议成功' } },
      { name: 'meeting.event', data: { recode: 2002, result: '退出会议', timeStr: '00:00:09' } },
      {
        name: 'meeting.event',
        data: { recode: 2006, result: 'x离开会议', timeStr: '00:00:01', userId: 3 },
      },
    ])
    // Keeps the fake's `connected` and `onEvent` and replaces only `send`, whose error
    // `HostChannel.send` has to catch and log.
    const broken: HostTransport = {
      ...t.transport,
      send: () => {
        throw new Error('detached')
      },
    }
    expect(() => new HostChannel(broken, createAppBus(), quietLog).sendCode(2002)).not.toThrow()
  })

  it('hands only the two host requests to the rooms', () => {
    const t = fakeTransport()
    const bus = createAppBus()
    const got: string[] = []
    bus.on('vorblet', (e) => got.push(e.data))
    const channel = new HostChannel(t.transport, bus, quietLog)
    t.deliver('vorblet', { data: 'exitRoom' })
    expect(got).toEqual([]) // not started yet
    channel.start()
    // Two of these six deliveries get through. "reboot" is not a known command, the bare text
    // "exitRoom" is not an object with a `data` field, "other" is turned away by its name, and
    // null gives no command instead of a failing property read.
    t.deliver('vorblet', { data: 'exitRoom' })
    t.deliver('vorblet', { data: 'finishMeeting' })
    t.deliver('vorblet', { data: 'reboot' })
    t.deliver('vorblet', 'exitRoom')
    t.deliver('other', { data: 'exitRoom' })
    t.deliver('vorblet', null)
    expect(got).toEqual(['exitRoom', 'finishMeeting'])
    channel.stop()
    // `stop` has run the remover, so the fake has no listener left and the count stays at 2.
    t.deliver('vorblet', { data: 'exitRoom' })
    expect(got).toHaveLength(2)
  })
})
