import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { IDEMPOTENT_REPLAYED_HEADER, readIdempotencyKey } from '../../../contract/idempotency'
import type { DB } from '../db/database'
import { claimKey, keepReply, KeyInUse, keptReply, sweepKeys, type KeptReply } from '../db/idempotency'
import { inSaleGroup } from '../db/groups'
import type { Database } from '../db/schema'
import { ServiceError } from '../errors'

// A changing request that carries an Idempotency-Key runs once per caller and key. The route hands
// its work to `answerOnce`, which answers a request seen before with the reply kept for it and runs
// a new one with the key claimed in the change's own transaction, the reply kept beside the change.

export const MALFORMED_KEY =
  'The Idempotency-Key header must be a key of 1 to 255 printable ASCII characters, sent bare or as a quoted string.'
export const KEY_REUSED =
  'This Idempotency-Key was already used for another request. Send a new request with a new key.'
export const KEY_IN_USE =
  'A request with this Idempotency-Key is still being worked on. Please try again in a moment.'

/** Runs the change in a transaction; under a key, the key is claimed and the reply kept in it. */
export type Change = <R>(work: (trx: Transaction<Database>) => Promise<R>, parts?: string) => Promise<R>

const DAY_MS = 24 * 60 * 60 * 1000
/** Expired keys are swept on a keyed request, at most this often per instance. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

/** What one instance knows of its keys: those being worked on now, and when it last swept. */
interface InstanceKeys {
  running: Set<string>
  sweptAt: number
}
const instances = new WeakMap<DB, InstanceKeys>()

function instanceKeys(db: DB): InstanceKeys {
  let keys = instances.get(db)
  if (!keys) {
    keys = { running: new Set(), sweptAt: -Infinity }
    instances.set(db, keys)
  }
  return keys
}

/** Our own refusals about the key, which are never kept under it. */
class KeyRefusal extends ServiceError {}

/** A reply kept under the key, found when claiming it; carried out of the transaction it ends. */
class Kept {
  constructor(readonly kept: KeptReply) {}
}

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex')
}

/** The request as sent: method, address with its query, and its JSON body or the form's parts. */
function fingerprintOf(request: FastifyRequest, parts: string | undefined): string {
  const body = parts ?? sha256(request.rawBody ?? '')
  return sha256(`${request.method} ${request.url}\n${body}`)
}

/**
 * The change's refusals that would answer the request again (a customer who does not exist, an
 * invoice already paid): kept under the key. Who asks (401, 403), limits and load (429, 503) and
 * faults (500) may pass on a retry: those leave the key free.
 */
function isFinal(error: unknown): error is ServiceError {
  return (
    error instanceof ServiceError &&
    !(error instanceof KeyRefusal) &&
    [400, 404, 409, 410, 422].includes(error.httpStatus)
  )
}

/** The body as the route's serialiser writes it for the reply's status. */
function serialized(reply: FastifyReply, body: unknown): string {
  const text = reply.serialize(body)
  return typeof text === 'string' ? text : Buffer.from(text as ArrayBuffer).toString('utf8')
}

function busy(reply: FastifyReply): KeyRefusal {
  reply.header('retry-after', '1')
  return new KeyRefusal(409, KEY_IN_USE)
}

function answerKept(reply: FastifyReply, kept: KeptReply, fingerprint: string): FastifyReply {
  if (kept.fingerprint !== fingerprint) throw new KeyRefusal(422, KEY_REUSED)
  return reply
    .code(kept.statusCode)
    .header(IDEMPOTENT_REPLAYED_HEADER, 'true')
    .type('application/json; charset=utf-8')
    .send(kept.reply)
}

/**
 * Runs `handle` for the caller's request. `handle` does its checks and hands the change to the
 * `change` it is given, whose return value is the reply. Without an Idempotency-Key that is all.
 * With one, a request seen before is answered with its kept reply (marked Idempotent-Replayed)
 * without running `handle`; another request under the key is refused with 422; one while the first
 * is still under way with 409. A multipart route passes `change` the digest of the parts it read.
 */
export async function answerOnce<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  caller: number,
  handle: (change: Change) => Promise<T>,
  options: { grouped?: boolean } = {},
): Promise<T | FastifyReply> {
  const { db, clock, settings } = request.server
  // a sale goes with the others that arrive with it (the key's row in the sale's own savepoint)
  const transact = <R>(work: (trx: Transaction<Database>) => Promise<R>, alone = false) =>
    options.grouped ? inSaleGroup(db, work, { alone }) : db.transaction().execute(work)
  const header = request.headers['idempotency-key']
  if (header === undefined) {
    return handle((work) => transact(work, true))
  }
  const key = typeof header === 'string' ? readIdempotencyKey(header) : null
  if (key === null) throw new KeyRefusal(400, MALFORMED_KEY)

  const now = clock()
  const since = new Date(now.getTime() - settings.idempotencyDays * DAY_MS).toISOString()
  const keys = instanceKeys(db)
  if (now.getTime() - keys.sweptAt >= SWEEP_EVERY_MS) {
    keys.sweptAt = now.getTime()
    await sweepKeys(db, since)
  }
  const slot = `${caller}\n${key}`
  if (keys.running.has(slot)) throw busy(reply)
  keys.running.add(slot)
  try {
    // a multipart request is known by its parts, once they are read
    const multipart = /^multipart\//i.test(request.headers['content-type'] ?? '')
    let fingerprint = multipart ? undefined : fingerprintOf(request, undefined)
    if (fingerprint !== undefined) {
      const kept = await keptReply(db, caller, key, since)
      if (kept) return answerKept(reply, kept, fingerprint)
    }
    const change: Change = async (work, parts) => {
      const claim = {
        caller,
        key,
        at: now.toISOString(),
        since,
        fingerprint: (fingerprint ??= fingerprintOf(request, parts)),
      }
      try {
        return await transact(async (trx) => {
          const kept = await claimKey(trx, claim)
          if (kept) throw new Kept(kept)
          const body = await work(trx)
          await keepReply(trx, claim, reply.statusCode, serialized(reply, body))
          return body
        })
      } catch (error) {
        if (error instanceof KeyInUse) throw busy(reply)
        // the change's own refusal answers this request again; the checks before it are not kept
        if (isFinal(error)) await keepRefusal(db, reply, claim, error)
        throw error
      }
    }
    try {
      return await handle(change)
    } catch (error) {
      if (error instanceof Kept) return answerKept(reply, error.kept, fingerprint ?? '')
      throw error
    }
  } finally {
    keys.running.delete(slot)
  }
}

/** Keeps a final refusal under the key, unless another request under it got there first. */
async function keepRefusal(
  db: DB,
  reply: FastifyReply,
  claim: { caller: number; key: string; fingerprint: string; at: string; since: string },
  error: ServiceError,
): Promise<void> {
  // the envelope exactly as the error handler will send it
  reply.code(error.httpStatus)
  const envelope = serialized(reply, { ...error.members, status: 'error', message: error.message })
  try {
    await db.transaction().execute(async (trx) => {
      if (await claimKey(trx, claim)) return
      await keepReply(trx, claim, error.httpStatus, envelope)
    })
  } catch (failure) {
    // another instance is at it: the refusal goes out all the same, only not kept
    if (!(failure instanceof KeyInUse)) throw failure
  }
}
