import { PassThrough, type Readable } from 'node:stream'
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { accepts } from './compression'
import type { Database } from './db/schema'
import { storeVersion, type StoreVersion } from './db/versions'

/** A reply built at one version of what it shows, with its compressed forms once first asked for. */
export interface BuiltReply {
  version: number
  etag: string
  body: Buffer
  gzip?: Promise<Buffer>
  br?: Promise<Buffer>
}

interface Entry {
  reply: Promise<BuiltReply>
  /** the bytes it holds, compressed forms included, once known */
  bytes: number
}

/** Replies shorter than this go as they are: compressing them saves less than it costs the phone. */
const COMPRESS_CACHED_FROM = 1024

/**
 * A middle quality: near the best size at a small part of the best's time, once per version. Below 5
 * brotli hardly looks back for digits: the barcodes of 100,000 products (13 digits each, numbered
 * in turn) took their list from 255 KiB to 1,130 KiB at 3, and to 559 KiB at 5 (0.2 s against
 * 0.4 s for the list's 24 MB, which now overlap the reading of its rows; see FLUSH_EVERY).
 */
const BROTLI_QUALITY = 5

/**
 * A reply built in parts is compressed while it is built, and sent as it is compressed, once its
 * text reaches this length: reading the rows and compressing them overlap, and the first bytes
 * leave early. From 1 MiB on brotli takes its hash for long inputs, as it does for the whole text
 * compressed at once, so the bytes are the same either way. Shorter replies are built whole first.
 */
export const STREAM_FROM = 1024 * 1024

const GZIP_LEVEL = 6

/**
 * Text compressed between two flushes. A flush lets the bytes of the text so far go out at once,
 * and the phone decodes and takes them in while the rest is compressed; brotli's blocks, shorter
 * than the up to 8 MiB it otherwise holds back, then also fit the text better: the 100,000-product
 * list is 539 KiB flushed every 1 MiB, against 559 KiB in one go.
 */
const FLUSH_EVERY = 1024 * 1024

/**
 * A reply's text compressed as it is written, in any parts: it is flushed at every FLUSH_EVERY
 * bytes of the text, wherever the parts end, so the bytes are the same however the text was cut
 * (whole, or page by page as it was read). `live` passes the bytes on as they come out.
 */
class Compressor {
  private readonly zip: BrotliCompress | Gzip
  private written = 0
  readonly bytes: Promise<Buffer>

  constructor(
    private readonly coding: 'br' | 'gzip',
    size: number,
    readonly live: PassThrough | null = null,
  ) {
    this.zip =
      coding === 'br'
        ? createBrotliCompress({
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : createGzip({ level: GZIP_LEVEL })
    const pieces: Buffer[] = []
    this.bytes = new Promise<Buffer>((resolve, reject) => {
      this.zip.on('data', (chunk: Buffer) => {
        pieces.push(chunk)
        // a caller gone away stops reading; the bytes are still made for the reply kept
        if (live && !live.destroyed) live.write(chunk)
      })
      this.zip.on('end', () => {
        live?.end()
        resolve(Buffer.concat(pieces))
      })
      this.zip.on('error', (error) => {
        live?.destroy(error)
        reject(error)
      })
    })
    this.bytes.catch(() => undefined)
  }

  write(text: Buffer): void {
    for (let at = 0; at < text.length;) {
      const slice = text.subarray(at, at + FLUSH_EVERY - (this.written % FLUSH_EVERY))
      this.zip.write(slice)
      at += slice.length
      this.written += slice.length
      if (this.written % FLUSH_EVERY === 0)
        this.zip.flush(this.coding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH)
    }
  }

  end(): Promise<Buffer> {
    this.zip.end()
    return this.bytes
  }

  destroy(error: Error): void {
    this.zip.destroy(error)
  }
}

/** A missing reply's build: once it knows the version it reads, it writes its text part by part. */
export type PartsBuild = (begin: (version: number) => (part: string) => Promise<void>) => Promise<void>

/** The reply of the caller that started a long build: its bytes as they are compressed. */
export interface LiveReply {
  etag: string
  coding: 'br' | 'gzip'
  stream: Readable
}

/** Lets the event loop turn, so the compressor on its thread is handed the next part meanwhile. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Memory the kept replies may take, compressed forms included. */
export const REPLY_CACHE_BYTES = 128 * 1024 * 1024

/**
 * The lists that change only with their store's version (products, orders), each kept once per
 * scope at the newest version asked for, the least recently used leaving first when the memory is
 * full. Two requests for the same missing reply build it once.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private total = 0
  /** replies answered from what was kept, and replies built, since the start */
  hits = 0
  misses = 0

  constructor(private readonly maxBytes = REPLY_CACHE_BYTES) {}

  /**
   * The reply of `scope` at `version`, built by `build` when the one kept is of another version.
   * `build` reads the version again together with the data, in one transaction, and says which
   * version the text is of.
   */
  async get(
    scope: string,
    version: number,
    build: () => Promise<{ version: number; text: string }>,
  ): Promise<BuiltReply> {
    const kept = this.entries.get(scope)
    const fresh = kept && (await this.fresh(scope, kept, version))
    if (fresh) return fresh
    this.misses++
    const entry: Entry = {
      bytes: 0,
      reply: build().then(({ version: built, text }) => ({
        version: built,
        etag: entityTag(scope, built),
        body: Buffer.from(text),
      })),
    }
    return this.building(scope, entry)
  }

  /**
   * As `get`, for a build that writes its text in parts (`PartsBuild`). When this caller starts the
   * build of a reply that grows to `STREAM_FROM` and takes `coding`, it is answered live: the parts
   * go to a compressor as they are written, its bytes to this caller as they come out, and the same
   * bytes are kept as the reply's form in that coding. Every other caller, and this one for a
   * shorter reply, is given the reply once it is whole. A build that fails before the first bytes
   * were sent fails the call; one that fails after it cuts the live reply short.
   */
  async open(
    scope: string,
    version: number,
    coding: 'br' | 'gzip' | null,
    build: PartsBuild,
  ): Promise<{ kept: BuiltReply } | { live: LiveReply }> {
    const kept = this.entries.get(scope)
    const fresh = kept && (await this.fresh(scope, kept, version))
    if (fresh) return { kept: fresh }
    this.misses++
    let at = 0
    let length = 0
    let parts: Buffer[] = []
    let compressor: Compressor | null = null
    let goLive: (live: LiveReply) => void = () => undefined
    const wentLive = new Promise<LiveReply>((resolve) => (goLive = resolve))
    const write = async (text: string) => {
      const part = Buffer.from(text)
      parts.push(part)
      length += part.length
      if (compressor) {
        compressor.write(part)
      } else if (coding && length >= STREAM_FROM) {
        const live = new PassThrough()
        compressor = new Compressor(coding, length, live)
        for (const earlier of parts) compressor.write(earlier)
        goLive({ etag: entityTag(scope, at), coding, stream: live })
      } else {
        return
      }
      await turn()
    }
    const whole = build((version) => {
      at = version
      return write
    }).then(
      (): BuiltReply => {
        const body = Buffer.concat(parts, length)
        parts = []
        const reply: BuiltReply = { version: at, etag: entityTag(scope, at), body }
        if (coding && compressor) reply[coding] = compressor.end()
        return reply
      },
      (error: unknown) => {
        compressor?.destroy(error instanceof Error ? error : new Error(String(error)))
        throw error
      },
    )
    const entry: Entry = { bytes: 0, reply: whole }
    const built = this.building(scope, entry).then((reply) => {
      const form = coding ? reply[coding] : undefined
      if (form && form === compressor?.bytes)
        void form.then(
          (bytes) => this.grown(scope, reply, bytes.length),
          () => undefined,
        )
      return reply
    })
    const first = await Promise.race([wentLive, built])
    if ('stream' in first) {
      // the caller has its bytes; the build goes on, and a failure is the live reply's
      built.catch(() => undefined)
      return { live: first }
    }
    return { kept: first }
  }

  /** The reply kept under `scope` when it is of `version` or later, now the most recently used. */
  private async fresh(scope: string, kept: Entry, version: number): Promise<BuiltReply | null> {
    const reply = await kept.reply.catch(() => null)
    if (reply && reply.version >= version) {
      this.hits++
      // the most recently used go to the end, so the oldest is the first to leave
      this.entries.delete(scope)
      this.entries.set(scope, kept)
      return reply
    }
    if (this.entries.get(scope) === kept) this.drop(scope)
    return null
  }

  /** Keeps the entry under `scope` while it is built; forgets it when the build fails. */
  private async building(scope: string, entry: Entry): Promise<BuiltReply> {
    this.entries.set(scope, entry)
    try {
      const reply = await entry.reply
      if (this.entries.get(scope) === entry) this.grow(entry, reply.body.length)
      return reply
    } catch (error) {
      if (this.entries.get(scope) === entry) this.entries.delete(scope)
      throw error
    }
  }

  /** Counts a compressed form's bytes, while the reply is still the one kept under `scope`. */
  private async grown(scope: string, reply: BuiltReply, bytes: number): Promise<void> {
    const entry = this.entries.get(scope)
    if (entry && (await entry.reply.catch(() => null)) === reply) this.grow(entry, bytes)
  }

  /** The reply's bytes in the coding asked for, compressed once and kept. */
  async encoded(scope: string, reply: BuiltReply, coding: 'br' | 'gzip'): Promise<Buffer> {
    let form = reply[coding]
    if (!form) {
      const compressor = new Compressor(coding, reply.body.length)
      compressor.write(reply.body)
      form = compressor.end()
      reply[coding] = form
      const bytes = await form
      await this.grown(scope, reply, bytes.length)
      return bytes
    }
    return form
  }

  /**
   * Sends the reply: 304 when the caller holds it already, else its bytes, compressed where taken.
   * An untagged reply (a search, one of many a phone would not keep) carries no entity tag.
   */
  async send(request: FastifyRequest, reply: FastifyReply, scope: string, built: BuiltReply, tagged = true) {
    reply.header('vary', 'accept-encoding')
    if (tagged) {
      reply.header('etag', built.etag)
      if (matches(request.headers['if-none-match'], built.etag)) return reply.code(304).send()
    }
    reply.type('application/json; charset=utf-8')
    if (built.body.length >= COMPRESS_CACHED_FROM) {
      const coding = codingFor(request.headers['accept-encoding'])
      if (coding) {
        const bytes = await this.encoded(scope, built, coding)
        return reply.header('content-encoding', coding).send(bytes)
      }
    }
    return reply.send(built.body)
  }

  private grow(entry: Entry, bytes: number): void {
    entry.bytes += bytes
    this.total += bytes
    for (const [scope] of this.entries) {
      if (this.total <= this.maxBytes || this.entries.size <= 1) break
      this.drop(scope)
    }
  }

  private drop(scope: string): void {
    const entry = this.entries.get(scope)
    if (!entry) return
    this.entries.delete(scope)
    this.total -= entry.bytes
  }

  /** The bytes kept now, for the tests. */
  get size(): number {
    return this.total
  }
}

/** The coding of each Accept-Encoding header seen lately: a phone sends the same one every time. */
const codings = new Map<string, 'br' | 'gzip' | null>()

/** The coding a kept reply goes in for an Accept-Encoding header: brotli before gzip, else none. */
export function codingFor(header: string | undefined): 'br' | 'gzip' | null {
  const known = codings.get(header ?? '')
  if (known !== undefined) return known
  const coding = accepts(header, 'br') ? 'br' : accepts(header, 'gzip') ? 'gzip' : null
  if (codings.size >= 64) codings.clear()
  codings.set(header ?? '', coding)
  return coding
}

/** The entity tag of a scope's reply at a version. */
export function entityTag(scope: string, version: number): string {
  return `"${scope}-${version}"`
}

/**
 * Answers a list of the store that changes only with its version, from the cache: 304 when the
 * caller holds the current one, the kept bytes when another caller asked for it at this version,
 * else built by `text` in one read transaction with the version it is of; a long list built in
 * parts is compressed and sent while it is read (see `ReplyCache.open`). Access is checked before.
 * `known` is the store's version as the request read it already, if it did.
 */
export async function answerStoreList(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  list: string,
  storeId: number,
  text: (trx: Transaction<Database>) => Promise<string> | AsyncIterable<string>,
  known?: StoreVersion | null,
) {
  const now = known === undefined ? await storeVersion(app.db, storeId) : known
  const scope = `${list}-${storeId}-${now?.born ?? 0}`
  const version = now?.version ?? 0
  const etag = entityTag(scope, version)
  if (matches(request.headers['if-none-match'], etag)) {
    app.listCache.hits++
    return reply.header('etag', etag).header('vary', 'accept-encoding').code(304).send()
  }
  const coding = codingFor(request.headers['accept-encoding'])
  const opened = await app.listCache.open(scope, version, coding, (begin) =>
    app.db
      .transaction()
      // the version and every page of the rows as of one moment, on PostgreSQL as on SQLite
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const at = await storeVersion(trx, storeId)
        const write = begin(at?.version ?? 0)
        const made = text(trx)
        if (Symbol.asyncIterator in made) for await (const part of made) await write(part)
        else await write(await made)
      }),
  )
  if ('kept' in opened) return app.listCache.send(request, reply, scope, opened.kept)
  const { live } = opened
  return reply
    .header('vary', 'accept-encoding')
    .header('etag', live.etag)
    .type('application/json; charset=utf-8')
    .header('content-encoding', live.coding)
    .send(live.stream)
}

/** Whether an If-None-Match header names this entity tag (weakly, as a GET compares them). */
export function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}
