// The Idempotency-Key request header, shared by the client and the service. Plain code with no
// imports, so the client bundle takes it as it is.
//
// A changing request that may be sent again (a sale from the outbox, a retry after a lost reply)
// carries a key of its own. The service keeps the key with the reply of the first request that
// carried it; the same request with the same key again gets that reply, marked with
// `Idempotent-Replayed: true`, and changes nothing. The same key with another request is refused
// with 422; while the first is still being worked on, another with the key gets 409 and
// `Retry-After: 1`. Keys are the caller's own: another user's same key is another key.

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key'
export const IDEMPOTENT_REPLAYED_HEADER = 'Idempotent-Replayed'

/** The longest key the service takes, in characters. */
export const MAX_IDEMPOTENCY_KEY = 255

/** A key's characters: printable ASCII, the blank included. */
const KEY = /^[\x20-\x7e]+$/
/** A key sent bare, as a token: printable ASCII without blanks, not opening with a quote. */
const BARE = /^[\x21\x23-\x7e][\x21-\x7e]*$/

/** True when the text can be sent as a key: 1 to 255 printable ASCII characters. */
export function isIdempotencyKey(key: string): boolean {
  return key.length >= 1 && key.length <= MAX_IDEMPOTENCY_KEY && KEY.test(key)
}

/**
 * The key a header value names, or null when the value is malformed. The value is a structured
 * field string ("…", where \" and \\ stand for a quote and a backslash) or the key bare; either way
 * the key is 1 to 255 printable ASCII characters. "abc" and abc are the same key.
 */
export function readIdempotencyKey(value: string): string | null {
  const text = value.trim()
  if (!text.startsWith('"')) return BARE.test(text) && isIdempotencyKey(text) ? text : null
  let key = ''
  for (let i = 1; i < text.length; i++) {
    const c = text[i]
    if (c === '"') return i === text.length - 1 && isIdempotencyKey(key) ? key : null
    if (c === '\\') {
      const next = text[++i]
      if (next !== '"' && next !== '\\') return null
      key += next
    } else key += c
  }
  // no closing quote
  return null
}

/** The header value that sends the key: a structured field string. */
export function idempotencyKeyValue(key: string): string {
  return `"${key.replace(/[\\"]/g, (c) => `\\${c}`)}"`
}
