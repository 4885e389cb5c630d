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
