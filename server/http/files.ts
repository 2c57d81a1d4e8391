/*
 * Turns the media cookie into the browser's open sessions and decides from them what a request may
 * store or read. An upload is streamed to a temporary file while it is measured and hashed, judged
 * once the whole form has been read, and only then moved into place, recorded, converted and
 * announced. The read routes look a file up by id or document id, then test it against the
 * sessions as they are at that moment. A missing file and a forbidden one get the same 404.
 */
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { basename, dirname } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart from '@fastify/multipart'
import send from '@fastify/send'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MEDIA_COOKIE } from '../gateway/admission'
import { intOf } from '../fields'
import { sizeFromBytes } from '../files/convert'
import { mainMarkup, type Documents } from '../files/documents'
import {
  extensionOf,
  IMAGE_TYPES,
  MAX_UPLOAD_BYTES,
  UPLOAD_TYPES,
  type FileStore,
  type StoredFile,
} from '../files/store'
import type { SignallingHub } from '../signalling/hub'
import type { Session } from '../signalling/session'
import { cookieOf } from './api'

/**
 * Room files over HTTP: the multipart upload into a room, the download of a file by its id,
 * the media address players seek in (byte ranges), and the documents' pages under the image
 * host. Who asks is known by the media cookie its signalling connections were opened with
 * (never by a field of the request): a member of a room may upload into that room and read
 * its files; a user reads its own files, and what is on show in a room it is in.
 */

export interface FileRoutesDeps {
  hub: SignallingHub
  store: FileStore
  documents: Documents
  /** Whether a file is on show in a room beyond what `shownIn` says (a document on its board). */
  isShown(file: StoredFile, roomId: number): boolean
  /** Runs after a file has been stored in a room. */
  uploaded(file: StoredFile): void
}

/**
 * Keyed by the stored extension; one without an entry is sent as application/octet-stream.
 */
const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
}

/** `Content-Disposition` naming the file: a plain ASCII fallback and the UTF-8 name. */
export function dispositionOf(kind: 'attachment' | 'inline', name: string): string {
  // Spreading by code point turns an emoji into one "_" instead of two. Quotes, backslashes,
  // percent signs and semicolons are replaced too, since they could end or change the quoted
  // value.
  const plain = [...name]
    .map((c) => (/^[\x20-\x7e]$/.test(c) && !'"\\%;'.includes(c) ? c : '_'))
    .join('')
    .slice(0, 200)
  // encodeURIComponent leaves these four characters as they are, but the extended form does not
  // allow them bare, so "(" becomes %28.
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  // The plain form falls back to "file" when the name is empty.
  return `${kind}; filename="${plain || 'file'}"; filename*=UTF-8''${encoded}`
}

/** A name fit for showing: no path, no control characters, not too long. */
export function cleanName(raw: string): string {
  // Both kinds of slash count as separators, so "../../x.pdf" gives "x.pdf" and a name ending in a
  // slash gives an empty text. The cut to 200 goes by code point, so it does not split a surrogate
  // pair, which encodeURIComponent would refuse with an exception.
  const last = raw.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return [...last.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 200).join('').trim()
}

/**
 * In these bodies retcode is a text: "1" for a stored upload, "0" for a refusal.
 */
function answer(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

export async function registerFileRoutes(
  app: FastifyInstance,
  deps: FileRoutesDeps,
): Promise<void> {
  const { hub, store, documents } = deps
  // Registered before the routes, because the upload handler needs the isMultipart and parts
  // methods it adds to requests.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 12 },
  })

  /** The open signalling connections of the browser behind a request. */
  const connectionsOf = (request: FastifyRequest): Session[] => {
    const key = cookieOf(request.headers.cookie, MEDIA_COOKIE)
    // Without a key nobody is identified, so the sessions are not compared at all.
    if (!key) return []
    // One browser may hold several sessions, such as tabs in different rooms, so this returns a
    // list. It is computed anew for each request, so a closed connection stops counting at once.
    return hub.openSessions().filter((s) => !s.closed && s.mediaKey === key && s.inRoom)
  }

  /** Whether the browser behind a request may read the file. */
  const mayRead = (request: FastifyRequest, file: StoredFile): boolean =>
    connectionsOf(request).some(
      (s) =>
        s.userId === file.ownerId ||
        (s.roomId !== null &&
          (s.roomId === file.roomId || file.shownIn.has(s.roomId) || deps.isShown(file, s.roomId))),
    )

  app.post('/app/fileUpload.ws', async (request, reply) => {
    // Checked before the body is read, so a browser in no room is refused without its file being
    // stored. The list is used again below to choose the uploader.
    const members = connectionsOf(request)
    if (members.length === 0)
      return answer(reply, 403, { retcode: '0', error: 'enter the room before uploading' })
    if (!request.isMultipart())
      return answer(reply, 400, { retcode: '0', error: 'send the file as a multipart form' })

    // Only text values are kept, and a repeated field overwrites the earlier one.
    const fields: Record<string, string> = {}
    // While this is set, a temporary file exists that must be either renamed into place or removed
    // before the handler ends.
    let incoming: { tmp: string; name: string; size: number; hash: string; head: Buffer } | null =
      null
    // The first reason found is the one answered. The loop goes on after it, so the rest of the
    // form is still read.
    let refusal: { status: number; error: string } | null = null
    try {
      // Form fields may come after the file, so room and user cannot be judged until the loop is
      // done.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        const name = cleanName(part.filename)
        const ext = extensionOf(name)
        if (incoming || !(UPLOAD_TYPES as readonly string[]).includes(ext)) {
          refusal ??= incoming
            ? { status: 400, error: 'send one file at a time' }
            : { status: 415, error: `files of type "${ext}" cannot be uploaded` }
          // A file part that is not wanted still has to be drained, or the parts behind it would
          // not arrive.
          part.file.resume()
          continue
        }
        const tmp = store.newTmpPath()
        const hash = createHash('sha256')
        let size = 0
        let head = Buffer.alloc(0)
        // Measures and hashes the bytes on their way to disk and passes them on unchanged, so the
        // whole file is not held in memory. The head keeps at most the first 64 KiB: two chunks of
        // 40 KiB leave 64, and later chunks are not copied into it.
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length
            hash.update(chunk)
            if (head.length < 64 * 1024) head = Buffer.concat([head, chunk]).subarray(0, 64 * 1024)
            done(null, chunk)
          },
        })
        try {
          // The "wx" flag makes the write fail if the path already exists, instead of overwriting
          // another upload.
          await pipeline(part.file, counter, createWriteStream(tmp, { flags: 'wx' }))
        } catch (e) {
          // The outer catch knows only files already recorded in "incoming", so a half-written one
          // has to be removed here.
          await rm(tmp, { force: true })
          throw e
        }
        incoming = { tmp, name, size, hash: hash.digest('hex'), head }
        // A file cut off at the size limit can end like a complete one, so the flag has to be
        // checked after the write.
        if (part.file.truncated)
          refusal ??= { status: 413, error: 'the file is larger than 100 MB' }
      }
    } catch (e) {
      // Covers a failure in a later part, after the file itself was written in full.
      if (incoming) await rm(incoming.tmp, { force: true })
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return answer(reply, 413, { retcode: '0', error: 'the file is larger than 100 MB' })
      return answer(reply, 400, { retcode: '0', error: 'the upload could not be read' })
    }

    const roomId = intOf(fields['roomId'])
    // A claimed id that matches no session in the room is not refused: bob's cookie with user id 1
    // still uploads as bob.
    const claimed = intOf(fields['userId'])
    // The cookie says who may upload; `userId` only picks among the members it names.
    const uploader =
      members.find((s) => s.roomId === roomId && s.userId === claimed) ??
      members.find((s) => s.roomId === roomId)
    // Each check from here on runs only without an earlier refusal, so a wrong type is reported as
    // such and not as a missing file.
    if (!refusal && !incoming) refusal = { status: 400, error: 'no file was sent' }
    if (!refusal && (roomId === undefined || !uploader))
      refusal = { status: 403, error: 'only members of the room may upload into it' }
    if (!refusal && incoming && incoming.size === 0)
      refusal = { status: 400, error: 'the file is empty' }
    // For pictures the extension is not enough: a size must be readable from the first bytes. Text
    // named "fake.png" is refused here.
    if (!refusal && incoming && IMAGE_TYPES.includes(extensionOf(incoming.name))) {
      if (!sizeFromBytes(incoming.head))
        refusal = { status: 415, error: 'the file is not a PNG or JPEG picture' }
    }
    // Without a refusal the other three values are set by now; testing them again lets the
    // compiler narrow their types for the code below.
    if (refusal || !incoming || !uploader || roomId === undefined) {
      if (incoming) await rm(incoming.tmp, { force: true })
      const r = refusal ?? { status: 400, error: 'bad upload' }
      return answer(reply, r.status, { retcode: '0', error: r.error })
    }

    const path = store.newBlobPath()
    // The file is moved before it is recorded, so the store does not list a path that is not there
    // yet. A rename works only within one file system, so both paths must lie on the same one.
    await rename(incoming.tmp, path)
    const file = await store.add({
      name: incoming.name,
      size: incoming.size,
      ownerId: uploader.userId ?? 0,
      roomId,
      folderId: null,
      hash: incoming.hash,
      ext: extensionOf(incoming.name),
      path,
    })
    hub.log.info('file uploaded', {
      roomId,
      userId: file.ownerId,
      fileId: file.id,
      size: file.size,
    })
    // Not awaited: the answer can go out before the pages are drawn, so a new document may first
    // be listed with 0 pages.
    documents.convert(file)
    deps.uploaded(file)
    return answer(reply, 200, { retcode: '1', fileItemId: file.id })
  })

  const sendFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: StoredFile,
    disposition: 'attachment' | 'inline',
  ) => {
    // Both the root and the name come from the stored path, so no text from the request chooses
    // the file. Cache control is switched off here because this function sets its own header
    // further down.
    const result = await send(request.raw, `/${basename(file.path)}`, {
      root: dirname(file.path),
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
      lastModified: true,
      etag: true,
    })
    if (result.type === 'error' && result.statusCode === 416) {
      // The library's own error body is discarded in favour of the JSON answer, so its stream is
      // drained.
      result.stream.resume()
      reply.header('content-range', result.headers['content-range'] ?? `bytes */${file.size}`)
      return answer(reply, 416, { retcode: '0', error: 'the range is outside the file' })
    }
    // Reached when the store knows the file but it cannot be read from disk as a file.
    if (result.type !== 'file') {
      result.stream.resume()
      return answer(reply, 404, { retcode: '0', error: 'no such file' })
    }
    // The status is passed on, so a range request keeps its 206. The headers set below must come
    // after these, because they replace the type derived from the stored path.
    reply.code(result.statusCode).headers(result.headers)
    reply.header('content-type', MIME[file.ext] ?? 'application/octet-stream')
    reply.header('content-disposition', dispositionOf(disposition, file.name))
    reply.header('x-content-type-options', 'nosniff')
    // A browser may keep a copy but has to ask before reusing it, which runs the access check
    // again.
    reply.header('cache-control', 'private, no-cache')
    return reply.send(result.stream)
  }

  // Gives undefined for a malformed id, an unknown one and a file the browser may not read, so
  // callers cannot tell these apart.
  const readable = (request: FastifyRequest, rawId: unknown): StoredFile | undefined => {
    const id = intOf(rawId)
    const file = id === undefined ? undefined : store.get(id)
    return file && mayRead(request, file) ? file : undefined
  }

  app.get<{ Querystring: { fileItemId?: string } }>(
    '/app/fileDownLoad.ws',
    async (request, reply) => {
      const file = readable(request, request.query.fileItemId)
      if (!file) return answer(reply, 404, { retcode: '0', error: 'no such file for this member' })
      return sendFile(request, reply, file, 'attachment')
    },
  )

  // Players and the board read files here: inline, with byte ranges for seeking.
  app.get<{ Params: { id: string } }>('/app/file/:id', async (request, reply) => {
    const file = readable(request, request.params.id)
    if (!file) return answer(reply, 404, { retcode: '0', error: 'no such file for this member' })
    return sendFile(request, reply, file, 'inline')
  })

  const docOf = (request: FastifyRequest, docId: string): StoredFile | undefined => {
    // Anything but 32 lower-case hex digits is dropped before the store is asked.
    if (!/^[0-9a-f]{32}$/.test(docId)) return undefined
    const file = store.byDoc(docId)
    return file && mayRead(request, file) ? file : undefined
  }

  // Lets the page show pictures from its own host and use inline styles; scripts, frames and other
  // loads stay blocked.
  const DOC_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'"

  app.get<{ Params: { doc: string } }>('/app/doc/:doc/main.html', async (request, reply) => {
    const file = docOf(request, request.params.doc)
    // A document whose pages are not drawn yet is answered like one that does not exist.
    if (file?.doc?.state !== 'ready')
      return reply.code(404).type('text/plain; charset=utf-8').send('no such document\n')
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', DOC_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-cache')
      .send(mainMarkup(file.name, file.doc.pages))
  })

  // The router prefers fixed segments over parameters, so "main.html" still goes to the route
  // above.
  app.get<{ Params: { doc: string; page: string } }>(
    '/app/doc/:doc/:page',
    async (request, reply) => {
      const file = docOf(request, request.params.doc)
      // One to five digits and ".png" are accepted: "12.png" asks for page 12, while "a.png" or
      // "123456.png" leads to the 404.
      const m = /^(\d{1,5})\.png$/.exec(request.params.page)
      const path = file && m ? documents.pagePicture(file, Number(m[1])) : undefined
      if (!path) return reply.code(404).type('text/plain; charset=utf-8').send('no such page\n')
      const result = await send(request.raw, `/${basename(path)}`, {
        root: dirname(path),
        index: false,
        cacheControl: false,
      })
      // The path was known, but the picture could not be served from disk.
      if (result.type !== 'file')
        return reply.code(404).type('text/plain; charset=utf-8').send('no such page\n')
      // The content type is set after the library's headers so that it wins. Unlike the main page,
      // a page picture may be reused for an hour without asking again.
      return reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('content-type', 'image/png')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(result.stream)
    },
  )
}
