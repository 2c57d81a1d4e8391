import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { maskSecrets } from '../src/app/mask'
import { Directory } from './directory'
import type { GatewayLimits } from './gateway/admission'
import { registerGateway } from './gateway/index'
import { registerApi } from './http/api'
import { registerAvatars } from './http/avatars'
import { registerBodyDeadline } from './http/bodyDeadline'
import { registerFavicon } from './http/favicon'
import { registerFileRoutes } from './http/files'
import { popplerConverter, type Converter } from './files/convert'
import { Documents } from './files/documents'
import { seedFolders } from './files/seedFiles'
import { FileStore } from './files/store'
import { registerMeetingLink } from './http/meetingLink'
import { registerSummary } from './http/summary'
import type { GuessLimit } from './http/guessLimit'
import { SignallingHub, type HubLogger } from './signalling/hub'
import { memberAdmission } from './signalling/mediaAccess'
import { installChat } from './signalling/chat'
import { installHostRole } from './signalling/hostRole'
import { installMeetingEnd } from './signalling/meetingEnd'
import { installDocuments, type DocumentsModule } from './signalling/documents'
import { installFiles } from './signalling/files'
import { installMediaPlay, type MediaPlayModule } from './signalling/mediaPlay'
import { installMemberMedia } from './signalling/memberMedia'
import { Membership } from './signalling/membership'
import { installRoomControls } from './signalling/roomControls'
import { installPolls, type PollModule } from './signalling/poll'
import { installSpeakers, type SpeakersModule } from './signalling/promote'
import { installRollCall } from './signalling/rollCall'
import { installSign } from './signalling/sign'
import { installSummary, SummaryStore } from './signalling/summary'
import { RoomStore } from './signalling/rooms'
import { gatewayFeeds, installShareScreen, type ShareScreenModule } from './signalling/shareScreen'
import { installSplitScreen, type SplitScreenModule } from './signalling/splitScreen'
import { registerSocket, WEBSOCKET_OPTIONS } from './signalling/socket'
import { installWhiteboard } from './signalling/whiteboard'
import type { Seed } from './seed/seed'
import { parseSeed } from './seed/seed'

export interface AppOptions {
  seed: Seed
  /** Built client to serve at "/" (default: dist/ of the project). */
  clientDir?: string
  /** Where uploads and documents are kept (default: .data/ of the project). */
  dataDir?: string
  /** The only address media may use (default 127.0.0.1). */
  mediaAddress?: string
  /** Log level; `true` is "info" (every request), "warn" keeps only warnings and errors. */
  logger?: boolean | 'info' | 'warn'
  /** How often dead signalling peers are looked for (default 30 s; tests shorten it). */
  livenessIntervalMs?: number
  /** Time a client has to send a whole request, headers and body (default 30 s). */
  requestTimeoutMs?: number
  /** Failed tries of the login and of the room-password check per client address (default
   * 10 a minute each). */
  guessLimit?: GuessLimit
  /**
   * The media gateway admits anyone, not only members of a room (the browser tests of the
   * gateway library, whose pages reach it from another origin without the media cookie).
   */
  openGateway?: boolean
  /** Most gateway sessions, handles and peer connections of one client (defaults: the gateway's). */
  gatewayLimits?: Partial<GatewayLimits>
  /** Most speakers of a live room, the host included (default 3). */
  speakerLimit?: number
  /** Turns documents into pages (default: Poppler, and LibreOffice for office files). */
  converter?: Converter
  /**
   * Test clock of the votes: the time from a vote's creation to its deadline is multiplied by
   * this (default 1). Only browser tests set it, so that a one-minute vote runs out in seconds.
   */
  pollTimeScale?: number
}

/** Time a client has to send a whole request; long polls are not cut by it, as it ends when
 * the request has arrived. */
export const REQUEST_TIMEOUT_MS = 30_000
/** Whole upload requests: 100 MB over a slow uplink (about 110 KB/s) still fits. */
export const UPLOAD_TIMEOUT_MS = 15 * 60_000
/** Routes whose bodies may take that long. */
const UPLOAD_ROUTES = ['/app/fileUpload.ws']

export interface ServiceParts {
  directory: Directory
  rooms: RoomStore
  hub: SignallingHub
  membership: Membership
  dataDir: string
  /** Room modules, for tests and tools that drive them. */
  modules?: {
    shareScreen: ShareScreenModule
    splitScreen: SplitScreenModule
    speakers: SpeakersModule
    polls: PollModule
    documents: DocumentsModule
    mediaPlay: MediaPlayModule
  }
  files?: { store: FileStore; documents: Documents }
  /** The meetings' summaries, kept escaped. */
  summaries: SummaryStore
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's shared parts, for the modules mounted on it and for tests. */
    vorblet: ServiceParts
  }
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** A request address fit for the log: secrets in its query (the gateway's long poll may carry
 * `token` and `apisecret`) show as "***". */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = new URLSearchParams()
  for (const [key, value] of new URLSearchParams(url.slice(q + 1))) {
    const masked = (maskSecrets({ [key]: value }) as Record<string, unknown>)[key]
    query.append(key, typeof masked === 'string' ? masked : value)
  }
  return `${url.slice(0, q)}?${query.toString()}`
}

interface LoggedRequest {
  method: string
  url: string
  host?: string
  ip?: string
  socket?: { remotePort?: number }
}

/** Builds the reference service; the caller listens (or injects, in tests). */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const seed = parseSeed(options.seed)
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logger === true ? 'info' : options.logger,
          redact: ['req.headers.cookie', 'res.headers["set-cookie"]'],
          serializers: {
            req: (req: LoggedRequest) => ({
              method: req.method,
              url: loggableUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
              remotePort: req.socket?.remotePort,
            }),
          },
        }
      : false,
    bodyLimit: 1 << 20,
    // The server's own deadline is the long one of uploads; every other request gets the
    // short one through the body deadline hook below. Headers always come within the short one.
    requestTimeout: Math.max(requestTimeout, UPLOAD_TIMEOUT_MS),
    // The server looks for late requests at this interval (30 s by default, too coarse for
    // the time-outs above).
    http: {
      requestTimeout: Math.max(requestTimeout, UPLOAD_TIMEOUT_MS),
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5000, requestTimeout / 4)),
    },
    // Closing must not wait for long polls (they hang up to a minute) or idle keep-alives.
    forceCloseConnections: true,
  })
  registerBodyDeadline(app, { shortMs: requestTimeout, longRoutes: UPLOAD_ROUTES })
  const log: HubLogger = {
    info: (msg, detail) => app.log.info({ detail }, msg),
    warn: (msg, detail) => app.log.warn({ detail }, msg),
    error: (msg, detail) => app.log.error({ detail }, msg),
  }

  const directory = await Directory.fromSeed(seed)
  const rooms = new RoomStore(directory)
  const hub = new SignallingHub(rooms, log)
  const membership = new Membership(hub)
  const dataDir = resolve(options.dataDir ?? resolve(ROOT, '.data'))
  await mkdir(dataDir, { recursive: true })
  const summaries = new SummaryStore()
  for (const m of seed.meetings) if (m.summary !== undefined) summaries.write(m.code, m.summary)
  app.decorate('vorblet', { directory, rooms, hub, membership, dataDir, summaries })

  await app.register(fastifyWebsocket, { options: WEBSOCKET_OPTIONS })
  await registerApi(app, { directory, rooms, guessLimit: options.guessLimit })
  registerSocket(app, hub, '127.0.0.1:8080', options.livenessIntervalMs)

  // The media gateway: HTTP long poll under /app/nuvexCtrl and the "forward" tunnel module.
  // Only members of a room may use its media; leaving ends what they hold there.
  // The speakers are installed below, before anything can publish.
  const late: { speakers?: SpeakersModule } = {}
  await registerGateway(app, {
    mediaAddress: options.mediaAddress ?? '127.0.0.1',
    hub,
    admission: options.openGateway
      ? undefined
      : memberAdmission(hub, (session) => late.speakers?.maySpeak(session) ?? false),
    limits: options.gatewayLimits,
  })

  // Room modules that need the gateway's view of the media rooms.
  const gateway = app.nuvexGateway
  if (!gateway) throw new Error('the media gateway did not start')
  membership.onLeave(({ session }) => {
    gateway.plugin.revoke(session.id).catch((err: unknown) => {
      app.log.warn({ err }, 'ending the media of a member who left failed')
    })
  })
  const shareScreen = installShareScreen(hub, gatewayFeeds(gateway.plugin))
  const splitScreen = installSplitScreen(hub)
  installMemberMedia(hub)
  installMeetingEnd(hub, membership)
  installRoomControls(hub)
  installChat(hub)
  installWhiteboard(hub)
  const speakers = installSpeakers(hub, membership, {
    limit: options.speakerLimit,
    onRoleChange: (session) => {
      gateway.plugin.applyRights(session.id).catch((err: unknown) => {
        app.log.warn({ err }, 'applying a speaker change to the media failed')
      })
    },
  })
  late.speakers = speakers
  installHostRole(hub, { onHandOver: (handOver) => speakers.handedOver(handOver) })
  const polls = installPolls(hub, { timeScale: options.pollTimeScale })
  installRollCall(hub)
  installSign(hub)
  installSummary(hub, summaries)

  // Room files, documents on the board and media played in step.
  const store = new FileStore(dataDir)
  const kept = await store.init()
  const documents = new Documents(store, options.converter ?? popplerConverter())
  for (const file of kept) documents.convert(file)
  await seedFolders(store, documents, seed.folders ?? [])
  const files = installFiles(hub, store)
  // Once a room's document is drawn, its record carries the page count: the lists follow.
  documents.onSettled((file) => {
    if (file.roomId !== null && store.get(file.id) === file) files.tellRoom(file.roomId)
  })
  const documentsModule = installDocuments(hub, store, documents)
  const mediaPlay = installMediaPlay(hub, store, membership)
  await registerFileRoutes(app, {
    hub,
    store,
    documents,
    isShown: (file, roomId) => documentsModule.isShown(file, roomId),
    uploaded: (file) => {
      if (file.roomId !== null) files.tellRoom(file.roomId)
    },
  })
  app.vorblet.modules = {
    shareScreen,
    splitScreen,
    speakers,
    polls,
    documents: documentsModule,
    mediaPlay,
  }
  app.vorblet.files = { store, documents }
  // A conversion still running writes into the data folder: let it finish before the folder
  // may go.
  app.addHook('onClose', async () => documents.idle())

  await registerSummary(app, { directory, rooms, summaries })
  await registerFavicon(app)
  registerMeetingLink(app)
  await registerAvatars(app)
  const clientDir = resolve(options.clientDir ?? resolve(ROOT, 'dist'))
  if (existsSync(resolve(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', index: 'index.html' })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The client is not built: run "npm run build" first.\n'),
    )
  }

  app.addHook('onClose', async () => {
    polls.dispose()
    for (const s of hub.openSessions()) s.close(1001, 'service stopping')
  })
  return app
}
