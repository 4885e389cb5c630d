import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { KavroApp } from '../instance'
import { hashToken, newToken } from '../auth/sessions'
import type { DocumentKind } from '../db/schema'
import { ServiceError } from '../errors'

// A generated PDF is reached through a link that needs no sign-in, so the phone's download service
// can fetch it: the link holds a random token (only its hash is stored) and stops working after
// a while. Its last segment is the file's own name, which the phone saves it under. The PDF is kept
// in the link's row, so every instance of the service serves it.

const MINUTE_MS = 60 * 1000

/** "invoice_INV-000042.pdf": the kind and the document's number, reduced to safe characters. */
export function documentFileName(kind: DocumentKind, number: string): string {
  const safe = number.replace(/[^A-Za-z0-9_-]/g, '_') || 'document'
  return `${kind}_${safe}.pdf`
}

/**
 * A fresh link to a PDF of the order in this kind and state that is still kept, or null. The link
 * ends with the kept one, so asking again and again draws nothing.
 */
export async function reuseDocument(
  app: KavroApp,
  document: { orderId: number; kind: DocumentKind; orderState: string },
): Promise<string | null> {
  const now = app.clock()
  const kept = await app.db
    .selectFrom('documents')
    .select(['file_name', 'expires_at', 'bytes'])
    .where('order_id', '=', document.orderId)
    .where('kind', '=', document.kind)
    .where('order_state', '=', document.orderState)
    // with a minute to spare, so the phone has time to fetch it
    .where('expires_at', '>', new Date(now.getTime() + MINUTE_MS).toISOString())
    .where('bytes', 'is not', null)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst()
  if (!kept?.bytes) return null
  const token = newToken()
  await app.db
    .insertInto('documents')
    .values({
      token_hash: hashToken(token),
      order_id: document.orderId,
      kind: document.kind,
      file_name: kept.file_name,
      created_at: now.toISOString(),
      expires_at: kept.expires_at,
      order_state: document.orderState,
      bytes: kept.bytes,
    })
    .execute()
  return documentLink(app, token, kept.file_name)
}

function documentLink(app: KavroApp, token: string, fileName: string): string {
  return `${app.settings.publicUrl}documents/${token}/${encodeURIComponent(fileName)}`
}

/** Keeps the bytes behind a fresh link and returns the link. Expired documents go as new ones come. */
export async function publishDocument(
  app: KavroApp,
  document: { orderId: number; kind: DocumentKind; fileName: string; bytes: Buffer; orderState?: string },
): Promise<string> {
  const now = app.clock()
  await removeExpired(app, now)
  const token = newToken()
  const tokenHash = hashToken(token)
  await app.db
    .insertInto('documents')
    .values({
      token_hash: tokenHash,
      order_id: document.orderId,
      kind: document.kind,
      file_name: document.fileName,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + app.settings.documentLinkMinutes * MINUTE_MS).toISOString(),
      order_state: document.orderState ?? null,
      bytes: document.bytes,
    })
    .execute()
  return documentLink(app, token, document.fileName)
}

async function removeExpired(app: KavroApp, now: Date): Promise<void> {
  await app.db.deleteFrom('documents').where('expires_at', '<=', now.toISOString()).execute()
}

const GONE = 'This document link is unknown or has expired. Please generate the document again.'

/** GET /documents/<token>/<file name>: the PDF, as an attachment under its own name. */
export const documentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/documents/:token/:name',
    {
      schema: {
        params: Type.Object({
          token: Type.String({ maxLength: 100 }),
          name: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      const { token, name } = request.params
      const tokenHash = hashToken(token)
      const row = await app.db
        .selectFrom('documents')
        .select(['file_name', 'expires_at', 'bytes'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row || row.file_name !== name || row.expires_at <= app.clock().toISOString()) {
        throw new ServiceError(404, GONE)
      }
      const bytes = row.bytes
      if (!bytes) throw new ServiceError(404, GONE)
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${row.file_name}"`)
        .header('content-length', bytes.length)
        .header('cache-control', 'private, no-store')
        .send(bytes)
    },
  )
}
