/*
 * Turns command-line arguments into checked options for the service, or into a request for help,
 * and builds the help text. One option table drives both the parser and the help, and the port and
 * host defaults are read from it too. Arguments that cannot be accepted surface as `UsageError`,
 * so a caller can tell them from other failures.
 */
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

export class UsageError extends Error {}

export interface ServeOptions {
  port: number
  host: string
  seed: string
  /**
   * Stays undefined when not given; the default shown in the help text is not filled in here.
   */
  data?: string
  mediaAddress?: string
  /** Most speakers of a live room, the host included. */
  speakerLimit?: number
  /** Print the request log (info level); otherwise only warnings and errors. */
  log: boolean
}

/**
 * The `help` flag tells the two shapes apart, so `options` can be read only once `help` is known
 * to be false.
 */
export type ServeCommand = { help: true } | { help: false; options: ServeOptions }

/**
 * Resolved against this module rather than the working directory, so the default seed is found
 * wherever the service is started.
 */
export const DEMO_SEED = fileURLToPath(new URL('./seed/demo.json', import.meta.url))

interface OptionHelp {
  type: 'string' | 'boolean'
  short?: string
  /** Placeholder of the value in the help text. */
  value?: string
  /** Default as the help text shows it. */
  shown?: string
  text: string
}

/**
 * `shown` is the live default for `port` and `host`; for the other options it is help text only,
 * and changing it changes no behaviour. `as const` keeps the literal types from which `parseArgs`
 * infers each value's type.
 */
const OPTIONS = {
  port: {
    type: 'string',
    value: 'P',
    shown: '8080',
    text: 'port to listen on; 0 picks a free one',
  },
  host: { type: 'string', value: 'H', shown: '127.0.0.1', text: 'address to listen on' },
  seed: {
    type: 'string',
    value: 'FILE',
    shown: 'server/seed/demo.json',
    text: 'seed of users, rooms and meetings',
  },
  data: { type: 'string', value: 'DIR', shown: '.data/', text: 'where uploads and documents go' },
  'media-address': {
    type: 'string',
    value: 'A',
    shown: '127.0.0.1',
    text: 'address the media gateway offers and takes ICE on',
  },
  'speaker-limit': {
    type: 'string',
    value: 'N',
    shown: '3',
    text: 'most speakers of a live room, its host included',
  },
  log: { type: 'boolean', shown: 'off', text: 'print the request log on stdout' },
  quiet: { type: 'boolean', text: 'no request log (already the default)' },
  help: { type: 'boolean', short: 'h', text: 'print this help and exit' },
} as const satisfies Record<string, OptionHelp>

export const USAGE_LINE =
  'Usage: npm run serve -- [options]   (or: npx tsx server/main.ts [options])'

/** The text of `--help`: every option with its default. */
export function helpText(): string {
  const rows = Object.entries(OPTIONS).map(([name, o]: [string, OptionHelp]) => {
    // Four spaces take the place of "-h, ", so the long names line up.
    const flag = `${o.short ? `-${o.short}, ` : '    '}--${name}${o.value ? ` ${o.value}` : ''}`
    return `  ${flag.padEnd(24)}${o.text}${o.shown ? ` (default: ${o.shown})` : ''}`
  })
  return [
    USAGE_LINE,
    '',
    'Starts the Vorblet reference service: the built client from dist/, the HTTP API under',
    '/app, the signalling WebSocket and the media gateway. Only warnings and errors are',
    'printed unless --log is given.',
    '',
    'Options:',
    ...rows,
    '',
  ].join('\n')
}

/** Reads the command line of the service; throws `UsageError` with a clear text. */
export function parseServeArgs(args: readonly string[]): ServeCommand {
  let values
  try {
    ;({ values } = parseArgs({ args: [...args], options: OPTIONS, strict: true }))
  } catch (e) {
    const code = (e as { code?: unknown }).code
    // Only errors that `parseArgs` raises about the arguments become usage errors; anything else
    // is rethrown unchanged.
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
      throw new UsageError((e as Error).message)
    throw e
  }
  // Help wins before the values are checked, so `--port 99999 -h` still gives help.
  if (values.help) return { help: true }
  const portText = values.port ?? OPTIONS.port.shown
  const port = Number(portText)
  // The text is tested as well as the number, because `Number` would read "0x1F" as 31, "1e3" as
  // 1000 and "" as 0. Five digits reach 99999, hence the separate upper bound, which stops 65536.
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new UsageError(`--port must be a port number (0 to 65535), not "${values.port}"`)
  if (values.log && values.quiet) throw new UsageError('--log and --quiet contradict each other')
  const limitText = values['speaker-limit']
  if (limitText !== undefined && !/^[1-9]\d?$/.test(limitText))
    throw new UsageError(`--speaker-limit must be a number from 1 to 99, not "${limitText}"`)
  return {
    help: false,
    options: {
      port,
      host: values.host ?? OPTIONS.host.shown,
      seed: values.seed ?? DEMO_SEED,
      data: values.data,
      mediaAddress: values['media-address'],
      ...(limitText !== undefined ? { speakerLimit: Number(limitText) } : {}),
      log: values.log === true,
    },
  }
}
