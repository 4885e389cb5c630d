import { PassThrough, Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { stringify } from 'csv-stringify'
import { replies } from '../../../contract/schemas/common'
import {
  EXPORT_KINDS,
  ExportCsvQuery,
  SalesSummaryQuery,
  SalesSummaryReply,
  type ExportKind,
} from '../../../contract/schemas/figures'
import { assertStoreAccess, requireUser } from '../auth/guard'
import { countOrRefuse, REFUSALS } from '../auth/limits'
import { acceptsGzip } from '../compression'
import { openReader } from '../db/database'
import { reportPeriod, reportRange } from '../db/days'
import { exportFile } from '../db/exports'
import { salesSummary, storeSellers, storeSymbol } from '../db/figures'
import { ServiceError } from '../errors'
import { databaseTarget } from '../settings'

export const OWN_SALES_ONLY = 'A sales person sees their own sales only.'
export const NOT_A_KIND = 'The kind of export must be "orders", "movements" or "balance".'

function isKind(kind: string): kind is ExportKind {
  return (EXPORT_KINDS as readonly string[]).includes(kind)
}

/** "2030-01-05" of a day the period check has taken. */
const padded = (day: string) =>
  day
    .trim()
    .split('-')
    .map((part, i) => (i === 0 ? part : part.padStart(2, '0')))
    .join('-')

/** The file's name: what it holds, of which store, over which days. */
export function exportName(kind: ExportKind, storeId: number, startDate: string, endDate: string): string {
  return `kavro-${kind}-store${storeId}-${padded(startDate)}-to-${padded(endDate)}.csv`
}

/** What an export gathers before it writes: a record at a time, a large file went out in 200,000 writes. */
export const CHUNK_BYTES = 64 * 1024

/** Passes the text on in pieces of about CHUNK_BYTES. */
function inChunks(): Transform {
  let held: Buffer[] = []
  let size = 0
  return new Transform({
    transform(chunk: Buffer | string, _encoding, done) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      held.push(bytes)
      size += bytes.length
      if (size >= CHUNK_BYTES) {
        this.push(Buffer.concat(held))
        held = []
        size = 0
      }
      done()
    },
    flush(done) {
      if (size > 0) this.push(Buffer.concat(held))
      done()
    },
  })
}

/** Figures: getSalesSummary; exports: exportCsv. */
export const figuresRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getSalesSummary',
    { schema: { querystring: SalesSummaryQuery, response: replies(SalesSummaryReply) } },
    async (request) => {
      const user = await requireUser(request)
      const { storeId, startDate, endDate, sellerId } = request.query
      const access = await assertStoreAccess(app.db, user, storeId)
      if (access === 'member' && sellerId !== undefined && sellerId !== user.id) {
        throw new ServiceError(403, OWN_SALES_ONLY)
      }
      const period = reportPeriod(startDate, endDate, app.settings.timeZone)
      if (!period.ok) throw new ServiceError(400, period.message)
      const q = {
        storeId,
        from: period.from,
        to: period.to,
        days: period.days,
        sellerId: access === 'owner' ? (sellerId ?? null) : user.id,
        timeZone: app.settings.timeZone,
        now: app.clock(),
      }
      const summary = await salesSummary(app.db, q)
      return {
        status: 'success' as const,
        message: '',
        ...summary,
        symbol_left: await storeSymbol(app.db, storeId),
        sellers: access === 'owner' ? await storeSellers(app.db, q) : [],
      }
    },
  )

  app.get(
    '/exportCsv',
    // it counts against the caller's limit, which a HEAD must not
    { exposeHeadRoute: false, schema: { querystring: ExportCsvQuery } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { kind, storeId, startDate, endDate } = request.query
      if (!isKind(kind)) throw new ServiceError(400, NOT_A_KIND)
      // the stock is the owner's to see; a sales person exports the orders they made
      const access = await assertStoreAccess(app.db, user, storeId, { ownerOnly: kind !== 'orders' })
      const range = reportRange(startDate, endDate, app.settings.timeZone)
      if (!range.ok) throw new ServiceError(400, range.message)
      await countOrRefuse(
        app.db,
        ['exportsPerUser', 'exportsInAll'],
        { user: user.id },
        app.clock().getTime(),
        REFUSALS.exports,
      )

      const reader = openReader(databaseTarget(app.settings), app.db)
      // closed once its read has ended: SQLite refuses to close a connection in the middle of one
      let started = false
      const close = () => void reader.close().catch(() => undefined)
      const file = exportFile(reader.db, kind, {
        storeId,
        from: range.from,
        to: range.to,
        sellerId: access === 'owner' ? null : user.id,
        timeZone: app.settings.timeZone,
      })
      async function* rows() {
        started = true
        try {
          yield* file.rows
        } finally {
          close()
        }
      }
      // RFC 4180: a header row, CRLF between records, fields quoted where they must be; and a
      // byte-order mark, by which spreadsheet apps know the file is UTF-8
      const csv = stringify({
        bom: true,
        header: true,
        columns: file.header,
        record_delimiter: 'windows',
        quote_record_delimiter: true,
      })
      const body = new PassThrough()
      const gzip = acceptsGzip(request.headers['accept-encoding'])
      const written = gzip
        ? pipeline(Readable.from(rows()), csv, inChunks(), createGzip({ level: 1 }), body)
        : pipeline(Readable.from(rows()), csv, inChunks(), body)
      // a failure halfway cuts the download short, which the phone sees as a failed download
      written
        .catch((error: unknown) => {
          if (!reply.raw.destroyed) request.log.error({ err: error }, 'The export stopped before its end.')
        })
        .finally(() => {
          // a file given up before its first row never started the read that would close it
          if (!started) close()
        })
      // a phone that goes away stops the read at the row it has reached
      reply.raw.once('close', () => body.destroy())
      if (gzip) reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding')
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${exportName(kind, storeId, startDate, endDate)}"`,
        )
        .header('cache-control', 'private, no-store')
        .send(body)
    },
  )
}
