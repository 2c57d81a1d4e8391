/**
 * Fake transports of the gateway client: an HTTP client whose POSTs and long polls wait until
 * the test answers them, and a tunnel port whose "forward" requests and pushes the test drives.
 */
import type { ForwardRequest, GatewayRequest } from '../../protocol/gateway'
import type { GatewayHttp, HttpPostOptions, HttpResult, TunnelPort } from '../media/nuvex/types'

export interface PendingPost {
  url: string
  body: GatewayRequest
  options: HttpPostOptions | undefined
  answered: boolean
  reply(data: unknown): void
  fail(status?: string, text?: string): void
}

export interface PendingPoll {
  url: string
  timeoutMs: number
  answered: boolean
  aborted: boolean
  reply(data: unknown): void
  fail(status?: string, text?: string): void
}

/** Answers a POST at once when it returns a result; undefined leaves it for the test. */
export type AutoReply = (body: GatewayRequest, url: string) => unknown

/** The answer controls of one exchange; answering it twice is a fault of the test. */
function answerOnce(
  what: string,
  self: () => { answered: boolean },
  resolve: (result: HttpResult) => void,
): Pick<PendingPost, 'answered' | 'reply' | 'fail'> {
  const settle = (result: HttpResult) => {
    if (self().answered) throw new Error(what + ' answered twice')
    self().answered = true
    resolve(result)
  }
  return {
    answered: false,
    reply: (data) => settle({ ok: true, data }),
    fail: (status = 'error', text = '') => settle({ ok: false, status, text }),
  }
}

export class FakeGatewayHttp implements GatewayHttp {
  readonly posts: PendingPost[] = []
  readonly polls: PendingPoll[] = []
  autoReply: AutoReply | undefined

  post(url: string, body: GatewayRequest, options?: HttpPostOptions): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const pending: PendingPost = {
        url,
        body: structuredClone(body),
        options,
        ...answerOnce('POST', () => pending, resolve),
      }
      this.posts.push(pending)
      const auto = this.autoReply?.(pending.body, url)
      if (auto !== undefined) pending.reply(auto)
    })
  }

  get(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const pending: PendingPoll = {
        url,
        timeoutMs,
        aborted: false,
        ...answerOnce('poll', () => pending, resolve),
      }
      signal?.addEventListener('abort', () => {
        if (pending.answered) return
        pending.aborted = true
        pending.answered = true
        resolve({ ok: false, status: 'abort', text: '' })
      })
      this.polls.push(pending)
    })
  }

  /** POSTs not answered yet, optionally of one kind. */
  open(kind?: GatewayRequest['nuvex']): PendingPost[] {
    return this.posts.filter((p) => !p.answered && (!kind || p.body.nuvex === kind))
  }

  /** Every POST of a kind, answered or not. */
  sent(kind: GatewayRequest['nuvex']): PendingPost[] {
    return this.posts.filter((p) => p.body.nuvex === kind)
  }

  /** The first unanswered POST of a kind; throws when there is none. */
  take(kind?: GatewayRequest['nuvex']): PendingPost {
    const found = this.open(kind)[0]
    if (!found) throw new Error('no open POST' + (kind ? ' of kind ' + kind : ''))
    return found
  }

  /** The long poll waiting for an answer; throws when there is none. */
  openPoll(): PendingPoll {
    const found = this.polls.filter((p) => !p.answered)
    if (found.length !== 1) throw new Error(found.length + ' open polls, expected 1')
    return found[0] as PendingPoll
  }

  openPollCount(): number {
    return this.polls.filter((p) => !p.answered).length
  }
}

/**
 * A gateway that answers the session and handle requests as the real one does: "create" and
 * "attach" with new ids (sessions from 9000, handles from 100), "message" with "ack", the rest with "success" (and "trickle" with
 * "ack"). Messages can be answered differently by returning a reply from `onMessage`.
 */
export function scriptedGateway(
  http: FakeGatewayHttp,
  options: { sessionId?: number; firstHandleId?: number; onMessage?: AutoReply } = {},
): void {
  let nextHandle = options.firstHandleId ?? 100
  let nextSession = options.sessionId ?? 9000
  http.autoReply = (body, url) => {
    const transaction = body.transaction
    switch (body.nuvex) {
      case 'create':
        return { nuvex: 'success', transaction, data: { id: nextSession++ } }
      case 'attach':
        return { nuvex: 'success', transaction, data: { id: nextHandle++ } }
      case 'message':
        return options.onMessage?.(body, url) ?? { nuvex: 'ack', transaction }
      case 'trickle':
        return { nuvex: 'ack', transaction }
      default:
        return { nuvex: 'success', transaction }
    }
  }
}

export interface PendingForward {
  request: ForwardRequest
  answered: boolean
  reply(data: unknown): void
  fail(err?: unknown): void
}

/** A signalling connection as the tunnel transport sees it. */
export class FakeTunnel implements TunnelPort {
  readonly sent: PendingForward[] = []
  private listeners = new Set<(push: unknown) => void>()

  send(request: ForwardRequest): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const pending: PendingForward = {
        request: structuredClone(request),
        answered: false,
        reply(data) {
          pending.answered = true
          resolve(data)
        },
        fail(err = new Error('socket closed')) {
          pending.answered = true
          reject(err)
        },
      }
      this.sent.push(pending)
    })
  }

  onMessage(listener: (push: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Delivers a "forward" push to every listener. */
  push(message: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l({ module: 'forward', method: null, ...message })
  }

  listenerCount(): number {
    return this.listeners.size
  }

  take(kind?: GatewayRequest['nuvex']): PendingForward {
    const found = this.sent.find((p) => !p.answered && (!kind || p.request.data.nuvex === kind))
    if (!found) throw new Error('no open forward request' + (kind ? ' of kind ' + kind : ''))
    return found
  }
}
