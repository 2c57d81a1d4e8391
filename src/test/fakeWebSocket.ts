/**
 * A WebSocket for unit tests: nothing goes over a network; the test opens, feeds and closes it
 * and reads what the code under test sent.
 */
export class FakeWebSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3

  /** Every socket created through `factory`, oldest first. */
  static readonly created: FakeWebSocket[] = []

  /** A factory for code that takes one, recording each socket in `created`. */
  static factory = (url: string): FakeWebSocket => {
    const ws = new FakeWebSocket(url)
    FakeWebSocket.created.push(ws)
    return ws
  }

  static reset(): void {
    FakeWebSocket.created.length = 0
  }

  /** The newest socket; throws when none was created. */
  static last(): FakeWebSocket {
    const ws = FakeWebSocket.created.at(-1)
    if (!ws) throw new Error('no FakeWebSocket was created')
    return ws
  }

  readyState = FakeWebSocket.CONNECTING
  /** Text frames written by the code under test. */
  readonly sent: string[] = []
  closeCalls = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('InvalidStateError: not open')
    this.sent.push(data)
  }

  /** Starts closing, like a browser; the test finishes it with `serverClose`. */
  close(): void {
    this.closeCalls += 1
    if (this.readyState === FakeWebSocket.CLOSED) return
    this.readyState = FakeWebSocket.CLOSING
  }

  // --- driven by the test -----------------------------------------------------------------

  open(): void {
    this.readyState = FakeWebSocket.OPEN
    this.onopen?.({ type: 'open' })
  }

  /** Delivers one frame: a text as it stands, anything else as its JSON text. */
  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.onmessage?.({ data })
  }

  /** Delivers a frame that is not text (a binary one). */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data })
  }

  /** The close signal, with the connection now closed. */
  serverClose(code = 1000): void {
    this.readyState = FakeWebSocket.CLOSED
    this.onclose?.({ type: 'close', code })
  }

  fail(): void {
    this.onerror?.({ type: 'error', message: 'failed' })
  }

  /** The JSON frames sent, parsed; text heartbeats are left out. */
  sentJson(): Record<string, unknown>[] {
    return this.sent
      .filter((frame) => frame.startsWith('{'))
      .map((frame) => JSON.parse(frame) as Record<string, unknown>)
  }

  /** The last JSON frame sent; throws when none was. */
  lastJson(): Record<string, unknown> {
    const frame = this.sentJson().at(-1)
    if (!frame) throw new Error('no JSON frame was sent')
    return frame
  }
}
