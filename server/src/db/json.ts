// Long lists are written as JSON by the database itself (see sqlFor in dialect.ts), one object per row: reading thousands of rows into
// JavaScript objects and serialising them again costs several times more than the query.

/** A JSON list of rows that are JSON text already. */
export function jsonArray(rows: readonly { json: string }[]): string {
  return `[${rows.map((r) => r.json).join(',')}]`
}

/** A success envelope whose list member holds rows that are JSON text already. */
export function listEnvelope(member: string, rows: readonly { json: string }[]): string {
  const head = JSON.stringify({ status: 'success', message: '' }).slice(0, -1)
  return `${head},${JSON.stringify(member)}:${jsonArray(rows)}}`
}

/** What a route's reply needs for a body that is JSON text already. */
interface JsonReply<R> {
  type(contentType: string): { send(payload: never): R }
}

/**
 * Sends JSON text as it stands: Fastify passes a string of the JSON type through without its
 * serialiser, so the route's reply schema only describes it.
 */
export function sendJsonText<R>(reply: JsonReply<R>, text: string): R {
  return reply.type('application/json').send(text as never)
}

/** Rows a long list reads at a time: a part is compressed while the next one is read. */
export const PAGE_ROWS = 2000

/** One page of a list's rows after the id `after`, in id order, at most `limit` of them. */
export type RowPage = (after: number, limit: number) => Promise<readonly { id: number; json: string }[]>

/**
 * The text of `listEnvelope` in parts: the rows read a page at a time, each page one part, so the
 * reply can be compressed and sent while the rest is still read. Read in one transaction that sees
 * one moment throughout, the parts are the list of that moment.
 */
export async function* listEnvelopeParts(
  member: string,
  page: RowPage,
  limit = PAGE_ROWS,
): AsyncGenerator<string> {
  const head = JSON.stringify({ status: 'success', message: '' }).slice(0, -1)
  let part = `${head},${JSON.stringify(member)}:[`
  let after = 0
  for (let first = true; ; first = false) {
    const rows = await page(after, limit)
    const last = rows[rows.length - 1]
    if (last) {
      yield `${part}${first ? '' : ','}${rows.map((r) => r.json).join(',')}`
      part = ''
      after = last.id
    }
    if (rows.length < limit) break
  }
  yield `${part}]}`
}
