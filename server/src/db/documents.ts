import type { DB } from './database'
import type { DocumentKind } from './schema'

// Generated PDFs, each kept in the row of the link that hands it out, so every instance serves it.

/**
 * The link holding the newest PDF of the order in this kind and state (of this return, for a
 * credit note) that is kept beyond `until`; undefined for none.
 */
export async function keptDocument(
  db: DB,
  document: { orderId: number; kind: DocumentKind; orderState: string; returnId?: number },
  until: string,
) {
  let query = db
    .selectFrom('documents')
    .select(['token_hash', 'file_name', 'expires_at'])
    .where('order_id', '=', document.orderId)
    .where('kind', '=', document.kind)
    .where('order_state', '=', document.orderState)
  if (document.returnId !== undefined) query = query.where('return_id', '=', document.returnId)
  const kept = await query
    .where('expires_at', '>', until)
    .where('bytes', 'is not', null)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst()
  return kept
}

export interface DocumentLink {
  tokenHash: string
  orderId: number
  kind: DocumentKind
  fileName: string
  at: string
  expiresAt: string
  orderState: string | null
  /** the PDF, or the token hash of the link whose row holds it */
  bytes: Buffer | { copyOf: string }
  /** the return of a credit note */
  returnId?: number | null
}

/** Keeps the PDF behind a link, by the hash of its token; a link to a kept PDF holds no copy. */
export async function addDocumentLink(db: DB, link: DocumentLink): Promise<void> {
  await db
    .insertInto('documents')
    .values({
      token_hash: link.tokenHash,
      order_id: link.orderId,
      kind: link.kind,
      file_name: link.fileName,
      created_at: link.at,
      expires_at: link.expiresAt,
      order_state: link.orderState,
      bytes: Buffer.isBuffer(link.bytes) ? link.bytes : null,
      copy_of: Buffer.isBuffer(link.bytes) ? null : link.bytes.copyOf,
      return_id: link.returnId ?? null,
    })
    .execute()
}

export async function removeExpiredDocuments(db: DB, now: string): Promise<void> {
  await db.deleteFrom('documents').where('expires_at', '<=', now).execute()
}

/** The PDF behind the link of this token's hash, its own or the one it points at; undefined for none. */
export function documentByToken(db: DB, tokenHash: string) {
  return db
    .selectFrom('documents as d')
    .leftJoin('documents as held', 'held.token_hash', 'd.copy_of')
    .select((eb) => ['d.file_name', 'd.expires_at', eb.fn.coalesce('d.bytes', 'held.bytes').as('bytes')])
    .where('d.token_hash', '=', tokenHash)
    .executeTakeFirst()
}
