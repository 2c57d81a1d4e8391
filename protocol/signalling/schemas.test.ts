/*
 * Runs the same checks over every entry of the request and push maps, so an added operation is
 * covered by the existing loops. Each loop passes the operation's key as the assertion message,
 * which shows the entry that failed. Only splitting a key is tested on fixed examples.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Check } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { samplePush } from '../../src/test/pushSamples'
import { PUSHES, REQUESTS, opKey, opParts, type PushOp } from './index'

describe('the request and push maps', () => {
  it('has schemas that both checkers can run, for every request and reply', () => {
    for (const [op, def] of Object.entries(REQUESTS)) {
      for (const schema of [def.fields, def.reply]) {
        expect(() => TypeCompiler.Compile(schema), op).not.toThrow()
        // The result is ignored: an empty record may well fail for lack of required fields, and
        // only a throw counts.
        expect(() => Check(schema, {}), op).not.toThrow()
      }
    }
  })

  it('takes a well-formed push of every kind', () => {
    for (const op of Object.keys(PUSHES) as PushOp[]) {
      const push = samplePush(op)
      expect(TypeCompiler.Compile(PUSHES[op].payload).Check(push), op).toBe(true)
      expect(opKey(push.module, push.method), op).toBe(op)
    }
  })

  it('names the field a rule points at in the request it belongs to', () => {
    for (const [op, def] of Object.entries(REQUESTS)) {
      // With sender 'createId' and access 'host' this gives just ['createId'], since a text access
      // names no field.
      const named = [
        'sender' in def ? def.sender : undefined,
        ...('access' in def && typeof def.access === 'object' ? Object.values(def.access) : []),
      ].filter((f): f is string => f !== undefined)
      for (const field of named) expect(Object.keys(def.fields.properties), op).toContain(field)
    }
  })

  it('splits an op into its module and method; the tunnel has no method', () => {
    expect(opParts('onUpdateClient/onFinish')).toEqual({
      module: 'onUpdateClient',
      method: 'onFinish',
    })
    expect(opParts('forward')).toEqual({ module: 'forward', method: null })
  })
})
