/*
 * Runs the gateway's HTTP and tunnel transports against a real GatewayCore and checks the answers
 * a client would see. HTTP cases mostly go through Fastify's inject, which needs no socket; the
 * abandoned poll listens on a real port, since it needs a connection that can drop. The tunnel
 * case swaps the hub for a stub that captures the registered handler and close listener, then
 * calls them directly. The Fastify instance sits in one module variable, so every HTTP case has to
 * assign it there for the cleanup hook to close it.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { GatewayCore, type PluginHost } from './core'
import { registerHttpTransport } from './http'
import { registerTunnelTransport, type ForwardContext, type TunnelClient } from './tunnel'

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }
/**
 * The bodies are JSON despite this type. It works because the transport replaces Fastify's parsers
 * with a catch-all that keeps the raw string; Fastify alone would refuse a form type with 415.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

let app: FastifyInstance | undefined

afterEach(async () => {
  // The tunnel case starts no server, hence the optional call.
  await app?.close()
  app = undefined
})

async function build(testHooks = false): Promise<{ app: FastifyInstance; core: GatewayCore }> {
  // The 50 ms limit lets a poll with nothing to deliver end as a keepalive quickly.
  const core = new GatewayCore({ plugins: [], log: quiet, pollTimeoutMs: 50 })
  app = Fastify()
  await registerHttpTransport(app, { core, log: quiet, testHooks })
  return { app, core }
}

function post(server: FastifyInstance, url: string, payload: string) {
  return server.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': FORM, origin: 'http://127.0.0.1:4000' },
  })
}

describe('gateway HTTP transport', () => {
  it('creates a session under any gateway id and long-polls it', async () => {
    const { app } = await build()
    const created = await post(
      app,
      '/app/nuvexCtrl/1',
      '{"nuvex":"create","transaction":"abcdefghijkl"}',
    )
    expect(created.statusCode).toBe(200)
    // The transport echoes the request's Origin; "*" is sent only when the request has none.
    expect(created.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4000')
    expect(created.headers['cache-control']).toBe('no-store')
    const id = created.json<{ data: { id: number } }>().data.id

    // The poll route reads maxev but not rid, so any rid value gives the same answer.
    const poll = await app.inject({ method: 'GET', url: `/app/nuvexCtrl/1/${id}?rid=123&maxev=1` })
    expect(poll.statusCode).toBe(200)
    expect(poll.json()).toEqual({ nuvex: 'keepalive', session_id: id })
  })

  it('answers bad bodies and addresses with gateway errors, and stays up', async () => {
    const { app } = await build()
    // Truncated JSON makes parseBody return undefined, which the core answers with a 400 inside a
    // message; the HTTP status stays 200.
    const garbage = await post(app, '/app/nuvexCtrl/1', '{"nuvex":')
    expect(garbage.statusCode).toBe(200)
    expect(garbage.json()).toMatchObject({ nuvex: 'error', error: { code: 400 } })

    // "abc" fails parseId, so the core is not called. The body is still parsed, just to copy its
    // transaction into the error.
    const badId = await post(app, '/app/nuvexCtrl/1/abc', '{"nuvex":"attach","transaction":"t"}')
    expect(badId.json()).toMatchObject({ nuvex: 'error', transaction: 't', error: { code: 404 } })

    // A poll of a session that is gone fails, so the client notices the loss.
    const poll = await app.inject({ method: 'GET', url: '/app/nuvexCtrl/1/42?rid=1&maxev=1' })
    expect(poll.statusCode).toBe(404)

    const again = await post(app, '/app/nuvexCtrl/1', '{"nuvex":"create","transaction":"t"}')
    expect(again.json()).toMatchObject({ nuvex: 'success' })
  })

  it('answers cross-origin preflights', async () => {
    const { app } = await build()
    // Session 5 and handle 6 do not exist, which is no matter: the onRequest hook replies before
    // any id is looked at.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/app/nuvexCtrl/1/5/6',
      headers: { origin: 'http://127.0.0.1:4000', 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4000')
    expect(preflight.headers['access-control-allow-methods']).toContain('POST')
  })

  it('refuses a poll without the configured secret', async () => {
    // build() takes no secret, so this case makes its own core. A POST carries the secret in its
    // body, a poll in its query string.
    const core = new GatewayCore({ plugins: [], log: quiet, apiSecret: 'k', pollTimeoutMs: 50 })
    app = Fastify()
    await registerHttpTransport(app, { core, log: quiet })
    const created = await post(
      app,
      '/app/nuvexCtrl/1',
      '{"nuvex":"create","transaction":"t","apisecret":"k"}',
    )
    const id = created.json<{ data: { id: number } }>().data.id
    const refused = await app.inject({ method: 'GET', url: `/app/nuvexCtrl/1/${id}?rid=1&maxev=1` })
    expect(refused.statusCode).toBe(403)
    const allowed = await app.inject({
      method: 'GET',
      url: `/app/nuvexCtrl/1/${id}?rid=1&maxev=1&apisecret=k`,
    })
    expect(allowed.statusCode).toBe(200)
  })

  it('goes down and up through the test hooks', async () => {
    const { app, core } = await build(true)
    const created = await post(app, '/app/nuvexCtrl/1', '{"nuvex":"create","transaction":"t"}')
    const id = created.json<{ data: { id: number } }>().data.id

    expect(
      (await app.inject({ method: 'POST', url: '/app/nuvexCtrl/__test/stop' })).statusCode,
    ).toBe(200)
    const poll = await app.inject({ method: 'GET', url: `/app/nuvexCtrl/1/${id}?rid=1&maxev=1` })
    expect(poll.statusCode).toBe(503)
    // The cross-origin headers are set before the stopped check, so a page on another origin can
    // still read the 503.
    expect(poll.headers['access-control-allow-origin']).toBeDefined()
    expect(
      (await post(app, '/app/nuvexCtrl/1', '{"nuvex":"create","transaction":"t"}')).statusCode,
    ).toBe(503)

    await app.inject({ method: 'POST', url: '/app/nuvexCtrl/__test/start' })
    // Stopping refuses requests and releases waiting polls but leaves sessions in the core, so the
    // old id works again after the start.
    expect(core.hasSession(id)).toBe(true)
    const back = await app.inject({ method: 'GET', url: `/app/nuvexCtrl/1/${id}?rid=2&maxev=1` })
    expect(back.statusCode).toBe(200)
  })

  it('keeps the events of a poll the client abandoned', async () => {
    const hosts: PluginHost[] = []
    const plugin = {
      name: 'echo',
      attach: (host: PluginHost) => {
        // Keeps the host so that the test can raise a plugin event itself, at a moment of its
        // choosing.
        hosts.push(host)
        return {
          message: () => undefined,
          trickle: () => undefined,
          hangup: async () => undefined,
          destroy: async () => undefined,
        }
      },
    }
    // No short poll timeout here: with 50 ms the first poll could end as a keepalive before it is
    // aborted.
    const core = new GatewayCore({ plugins: [plugin], log: quiet })
    app = Fastify()
    await registerHttpTransport(app, { core, log: quiet })
    const base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/app/nuvexCtrl/1`
    const send = async (url: string, body: object) =>
      (
        await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': FORM },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{
        data: { id: number }
      }>
    const sessionId = (await send(base, { nuvex: 'create', transaction: 't' })).data.id
    await send(`${base}/${sessionId}`, { nuvex: 'attach', plugin: 'echo', transaction: 't' })

    const abandoned = new AbortController()
    const poll = fetch(`${base}/${sessionId}?rid=1&maxev=1`, { signal: abandoned.signal })
    // Gives the poll time to reach the server and start waiting; aborting sooner might test
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50))
    abandoned.abort()
    await expect(poll).rejects.toThrow()
    // The server must notice the closed socket and abort the poll's signal before the event is
    // raised, or the event could go to the dead poll.
    await new Promise((resolve) => setTimeout(resolve, 50))
    hosts[0]?.webrtcUp()

    const next = await fetch(`${base}/${sessionId}?rid=2&maxev=1`)
    expect(await next.json()).toMatchObject({ nuvex: 'webrtcup', sender: hosts[0]?.handleId })
  })

  it('has no test hooks unless asked', async () => {
    const { app } = await build(false)
    // Without the hooks this path matches the session route, with "stop" as the session id.
    // parseId rejects it, so a gateway error comes back and nothing is stopped.
    const stop = await app.inject({ method: 'POST', url: '/app/nuvexCtrl/__test/stop' })
    expect(stop.json()).toMatchObject({ nuvex: 'error' })
    const created = await post(app, '/app/nuvexCtrl/1', '{"nuvex":"create","transaction":"t"}')
    expect(created.json()).toMatchObject({ nuvex: 'success' })
  })
})

describe('gateway tunnel transport', () => {
  it('answers forward requests and pushes messages with module forward and method null', async () => {
    const plugin = {
      name: 'echo',
      attach: (host: PluginHost) => ({
        // The event is raised inside the message call itself, which puts the ordering check below
        // under the most strain.
        message: (body: Record<string, unknown>, _jsep: unknown, transaction: string) =>
          host.event(body, undefined, transaction),
        trickle: () => undefined,
        hangup: async () => undefined,
        destroy: async () => undefined,
      }),
    }
    const core = new GatewayCore({ plugins: [plugin], log: quiet })
    let handler: ((ctx: ForwardContext) => void | Promise<void>) | undefined
    let closed: ((client: TunnelClient) => void) | undefined
    registerTunnelTransport(
      {
        registerHandler: (module, method, h) => {
          expect([module, method]).toEqual(['forward', null])
          handler = h
        },
        onClose: (listener) => (closed = listener),
      },
      core,
    )
    const sent: object[] = []
    const order: string[] = []
    const client: TunnelClient = {
      id: 'conn-7',
      send: (m) => {
        // Pushes and replies share one order list, because separate lists could not show which
        // went out first.
        sent.push(m)
        order.push(`push ${String((m as { nuvex: string }).nuvex)}`)
      },
    }
    const forward = async (data: unknown) => {
      let answer: Record<string, unknown> = {}
      await handler?.({
        request: { module: 'forward', callback_id: 3, data },
        session: client,
        reply: (fields = {}) => {
          answer = fields
          order.push(`reply ${String(fields.nuvex)}`)
        },
      })
      return answer as { nuvex: string; data: { id: number } }
    }

    const created = await forward({ nuvex: 'create', transaction: 't' })
    expect(created.nuvex).toBe('success')
    const session_id = created.data.id
    const attached = await forward({
      nuvex: 'attach',
      plugin: 'echo',
      session_id,
      transaction: 'a',
    })
    const handle_id = attached.data.id
    expect(
      await forward({ nuvex: 'message', session_id, handle_id, body: { x: 1 }, transaction: 'm' }),
    ).toMatchObject({ nuvex: 'ack', transaction: 'm' })
    // The acknowledgement goes out before the event it announces.
    expect(order.slice(-2)).toEqual(['reply ack', 'push event'])
    // Comparing the whole list also proves that create and attach pushed nothing.
    expect(sent).toEqual([
      {
        module: 'forward',
        method: null,
        nuvex: 'event',
        session_id,
        sender: handle_id,
        transaction: 'm',
        plugindata: { plugin: 'echo', data: { x: 1 } },
      },
    ])
    expect(await forward(undefined)).toMatchObject({ nuvex: 'error' })

    // The connection closing ends its sessions.
    closed?.(client)
    // The close listener returns nothing to await, so one timer turn lets the cleanup finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(core.hasSession(session_id)).toBe(false)
  })
})
