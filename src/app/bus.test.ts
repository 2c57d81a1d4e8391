/*
 * Checks the emit that isolateListeners puts on a mitt emitter: a listener that throws is logged
 * while the others still hear the event, and a listener may remove itself while the event is
 * running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import mitt from 'mitt'
import { isolateListeners } from './bus'
import { Log } from './log'

describe('event buses', () => {
  afterEach(() => vi.restoreAllMocks())

  it('lets every listener hear an event when one of them throws, and logs the failure', () => {
    // Silences the log and records its calls; afterEach puts the real one back.
    const failures = vi.spyOn(Log, 'error').mockImplementation(() => undefined)
    const bus = isolateListeners(mitt<{ onChat: { n: number } }>(), 'app')
    const heard: string[] = []
    bus.on('onChat', () => {
      throw new Error('broken listener')
    })
    bus.on('onChat', (m) => heard.push(`second ${m.n}`))
    bus.on('*', (type) => heard.push(`wildcard ${String(type)}`))
    bus.emit('onChat', { n: 1 })
    expect(heard).toEqual(['second 1', 'wildcard onChat'])
    expect(failures).toHaveBeenCalledTimes(1)
    expect(String(failures.mock.calls[0]?.[0])).toContain('"onChat"')
  })

  it('keeps the order of listeners and lets a listener remove itself while the event runs', () => {
    const bus = isolateListeners(mitt<{ tick: number }>(), 'page')
    const heard: string[] = []
    const once = (): void => {
      heard.push('once')
      // mitt's off splices the live handler array, so if emit did not walk a copy, the listener
      // behind this one would be skipped for event 1.
      bus.off('tick', once)
    }
    bus.on('tick', once)
    bus.on('tick', (n) => heard.push(`always ${n}`))
    bus.emit('tick', 1)
    bus.emit('tick', 2)
    expect(heard).toEqual(['once', 'always 1', 'always 2'])
  })
})
