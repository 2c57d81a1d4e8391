/*
 * Pins down how the serve command line is read: the defaults, both spellings of an option value,
 * help, and the refusals. Arguments are passed in as plain arrays, so no service is started.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SEED, parseServeArgs, UsageError } from './cli'

describe('parseServeArgs', () => {
  it('takes the defaults, the options and help', () => {
    // `toEqual` ignores keys whose value is undefined, so the unset `data` and `mediaAddress` need
    // no mention here.
    expect(parseServeArgs([])).toEqual({
      help: false,
      options: { port: 8080, host: '127.0.0.1', seed: DEMO_SEED, log: false },
    })
    expect(
      parseServeArgs([
        '--port=0',
        '--host',
        '::1',
        '--seed',
        's.json',
        '--data',
        'd',
        '--media-address',
        '10.0.0.2',
        '--speaker-limit',
        '5',
        '--log',
      ]),
    ).toEqual({
      help: false,
      options: {
        port: 0,
        host: '::1',
        seed: 's.json',
        data: 'd',
        mediaAddress: '10.0.0.2',
        speakerLimit: 5,
        log: true,
      },
    })
    expect(parseServeArgs(['--quiet'])).toMatchObject({ options: { log: false } })
    expect(parseServeArgs(['--port', '9', '-h'])).toEqual({ help: true })
  })

  // The port and speaker-limit ranges and the contradiction are refused by the parser's own
  // checks; the other messages are worded by Node's `parseArgs`. `--port -1` is ambiguous because
  // the value begins with a dash.
  it.each([
    [['--port', '0x1F'], /--port must be a port number/],
    [['--port', '1e3'], /--port must be a port number/],
    [['--port', '65536'], /--port must be a port number/],
    [['--port='], /--port must be a port number/],
    [['--port'], /argument missing/],
    [['--port', '-1'], /ambiguous/],
    [['--log', '--quiet'], /contradict/],
    [['--speaker-limit', '0'], /--speaker-limit must be a number from 1 to 99/],
    [['--speaker-limit', '2.5'], /--speaker-limit must be a number from 1 to 99/],
    [['--log=yes'], /does not take an argument/],
    [['extra'], /Unexpected argument 'extra'/],
    [['-x'], /Unknown option '-x'/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServeArgs(args)).toThrow(UsageError)
    expect(() => parseServeArgs(args)).toThrow(message)
  })
})
