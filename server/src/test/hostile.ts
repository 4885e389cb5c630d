import fc from 'fast-check'
import { expect } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'

// Generators of the input a careless or hostile caller sends, and the one rule every reply keeps:
// a JSON envelope with a clear message, never a 5xx.

/** The same cases on every run and machine; a failure prints its seed and path to replay it. */
export const RUNS = { seed: 20300115, numRuns: 60 } as const

export const SQL_FRAGMENTS = [
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '" OR ""="',
  '%',
  '_',
  '\\',
  '%_\\',
  '\\%',
  '1 UNION SELECT * FROM sessions',
  '/*',
]

export const PATH_FRAGMENTS = [
  '../',
  '..\\',
  '../../etc/passwd',
  '%2e%2e/',
  '%2e%2e%2f',
  '....//',
  '\0',
  'a\0b',
]

/** Odd characters of Unicode: a lone surrogate, right-to-left, joiners, a byte-order mark. */
export const UNICODE_FRAGMENTS = ['\uD800', '\u202E', '\u200D', '\uFEFF', 'ǅ', 'ß', 'İ', '😀', '日本']

const fragment = fc.constantFrom(...SQL_FRAGMENTS, ...PATH_FRAGMENTS, ...UNICODE_FRAGMENTS)

/** Texts of every kind: plain, any code point, the fragments alone or inside a text, and huge. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  fragment,
  fc.tuple(fc.string(), fragment, fc.string()).map(([a, f, b]) => a + f + b),
  fc
    .tuple(fc.constantFrom('x', '%', '日', '😀', "'"), fc.integer({ min: 200, max: 20_000 }))
    .map(([c, n]) => c.repeat(n)),
)

/** A number written into the JSON as it stands, beyond what JSON.stringify would write. */
export class RawNumber {
  constructor(readonly text: string) {}
}

export const hostileNumber: fc.Arbitrary<number | string | RawNumber> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, -0.5, 0.1, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, 1e21, 1e308, -1e308, 5e-324),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.constantFrom('1e999', '-1e999', '1e-999', '123456789012345678901234567890').map((t) => new RawNumber(t)),
)

const small = fc.oneof(fc.string({ maxLength: 4 }), fc.integer(), fc.boolean(), fc.constant(null))

/** Any member value: texts, numbers, true or false, null, lists and objects. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileText },
  { weight: 3, arbitrary: hostileNumber },
  fc.boolean(),
  fc.constant(null),
  fc.array(small, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), small, { maxKeys: 3 }),
)

/** Names a body may carry besides its own: prototype keys, and ones that sound like ours. */
const extraName = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'id', 'user_id', 'role', 'status', 'store_id'),
)

const MISSING = Symbol('missing')

/**
 * A body built on the operation's members: sound, or wrong in one member (hostile or missing), or
 * in several; now and then with members it does not know, and once in a while no object at all.
 */
export function bodyOf(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const names = Object.keys(members)
  const spoiled: fc.Arbitrary<string[]> =
    names.length === 0
      ? fc.constant<string[]>([])
      : fc.oneof(
          { weight: 2, arbitrary: fc.constant<string[]>([]) },
          { weight: 2, arbitrary: fc.constantFrom(...names).map((n) => [n]) },
          { weight: 1, arbitrary: fc.subarray(names) },
        )
  const record = fc
    .tuple(
      fc.record(members),
      spoiled.chain((bad) =>
        fc.tuple(
          fc.constant(bad),
          fc.array(fc.oneof({ weight: 3, arbitrary: hostileValue }, fc.constant(MISSING)), {
            minLength: bad.length,
            maxLength: bad.length,
          }),
        ),
      ),
      fc.oneof(
        { weight: 3, arbitrary: fc.constant({}) },
        fc.dictionary(extraName, hostileValue, { maxKeys: 3 }),
      ),
    )
    .map(([sound, [bad, values], extra]) => {
      const body: Record<string, unknown> = { ...extra, ...sound }
      bad.forEach((name, i) => {
        if (values[i] === MISSING) delete body[name]
        else body[name] = values[i]
      })
      return body
    })
  return fc.oneof({ weight: 14, arbitrary: record }, { weight: 1, arbitrary: hostileValue })
}

/** Mostly the sound value, and now and then the spoiled one. */
export function mostly<T, U>(sound: fc.Arbitrary<T>, spoiled: fc.Arbitrary<U>): fc.Arbitrary<T | U> {
  return fc.oneof({ weight: 4, arbitrary: sound }, { weight: 1, arbitrary: spoiled })
}

/** The JSON text of a body, with raw numbers written as they are. */
export function jsonText(body: unknown): string {
  const raw: string[] = []
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (!(value instanceof RawNumber)) return value
    raw.push(value.text)
    return `\u0001raw${raw.length - 1}\u0001`
  })
  return (text ?? 'null').replace(/"\\u0001raw(\d+)\\u0001"/g, (_, i: string) => raw[Number(i)] ?? '0')
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** The text as it can travel in a URL: a lone surrogate, which has no encoding, becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

export function safeEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
}

/** Percent-encoded text, or a raw fragment the encoder would never write. */
const queryValue = (valid: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 8, arbitrary: valid.map(safeEncode) },
    { weight: 3, arbitrary: hostileText.map(safeEncode) },
    { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%ED%A0%80', '%00', '%2e%2e%2f', '../', '+', '') },
  )

/**
 * A query built on the operation's parameters: each valid, hostile, repeated or missing, now and
 * then with parameters it does not know.
 */
export function queryOf(params: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const own = Object.entries(params).map(([name, valid]) =>
    fc.oneof(
      { weight: 8, arbitrary: queryValue(valid).map((v) => [`${name}=${v}`]) },
      { weight: 1, arbitrary: fc.constant<string[]>([]) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(queryValue(valid), queryValue(valid))
          .map(([a, b]) => [`${name}=${a}`, `${name}=${b}`]),
      },
      { weight: 1, arbitrary: fc.constant([`${name}[]=1`]) },
    ),
  )
  const extra = fc.array(
    fc
      .tuple(fc.string({ maxLength: 8 }), hostileText)
      .map(([k, v]) => `${encodeURIComponent(k)}=${safeEncode(v)}`),
    { maxLength: 2 },
  )
  return fc.tuple(fc.tuple(...own), extra).map(([parts, more]) => [...parts.flat(), ...more].join('&'))
}

/** What no reply may say, whatever it was asked: the inside of the service. */
const INTERNALS = /sqlite|stack|TypeError|ReferenceError|undefined|\[object|at \w+ \(|\/work\/|node_modules/i

/**
 * The rule of every reply: below 500, JSON, and for a refusal the error envelope with a message
 * that says what is wrong and nothing of the service's inside. Returns the parsed body.
 */
export function expectEnvelope(res: LightMyRequestResponse): unknown {
  expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body: unknown = JSON.parse(res.body)
  if (res.statusCode >= 400) {
    expect(body).toMatchObject({ status: 'error', message: expect.any(String) })
    const { message } = body as { message: string }
    expect(message.trim()).not.toBe('')
    expect(message).not.toMatch(INTERNALS)
  } else if (!Array.isArray(body)) {
    expect(body).toMatchObject({ status: 'success' })
  }
  return body
}
