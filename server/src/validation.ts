import type { FastifyError, FastifySchemaValidationError } from 'fastify'
import { ServiceError } from './errors'

// Turns the validator's first complaint into a sentence a user can act on, naming the member.

const PART_NAMES: Record<string, string> = {
  body: 'member',
  querystring: 'query parameter',
  params: 'path part',
  headers: 'header',
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
}

const MAX_NAME = 60

export function describeValidation(
  errors: readonly FastifySchemaValidationError[],
  context: FastifyError['validationContext'],
): string {
  const error = errors[0]
  if (!error) return 'The request is not valid.'
  const part = PART_NAMES[context ?? 'body'] ?? 'member'
  const { params } = error
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') {
    path.push(params.missingProperty)
  }
  const name = path.join('.')
  if (!name) {
    return context === 'body' || context === undefined
      ? 'The request body must be a JSON object.'
      : `The ${context} of the request are not valid.`
  }
  // a member name is the caller's to choose (a cart line's key); a long one is cut short
  const shown = name.length > MAX_NAME ? `${name.slice(0, MAX_NAME)}…` : name
  const subject = `The ${part} "${shown}"`
  switch (error.keyword) {
    case 'required':
      return `${subject} is missing.`
    case 'type': {
      const types = String(params.type).split(',')
      return `${subject} must be ${types.map((t) => TYPE_NAMES[t] ?? t).join(' or ')}.`
    }
    case 'minLength':
      return params.limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must have at least ${String(params.limit)} characters.`
    case 'maxLength':
      return `${subject} is too long (at most ${String(params.limit)} characters).`
    case 'minimum':
      return `${subject} must be at least ${String(params.limit)}.`
    case 'maximum':
      return `${subject} must be at most ${String(params.limit)}.`
    case 'enum':
      return `${subject} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`
    case 'const': {
      // a choice of values fails once for each of them: name them all
      const allowed = errors
        .filter((e) => e.keyword === 'const' && e.instancePath === error.instancePath)
        .map((e) => JSON.stringify(e.params.allowedValue))
      return `${subject} must be ${[...new Set(allowed)].join(' or ')}.`
    }
    case 'minItems':
      return `${subject} must have at least ${String(params.limit)} entries.`
    case 'maxItems':
      return `${subject} must have at most ${String(params.limit)} entries.`
    case 'pattern':
    case 'format':
      return `${subject} is not in the expected form.`
    default:
      return `${subject} ${error.message ?? 'is not valid'}.`
  }
}

/**
 * Refuses a search text holding a NUL character: SQLite ends a LIKE pattern at the first NUL, so
 * the search would quietly match far more than was asked for.
 */
export function refuseNul(text: string | undefined, parameter: string): void {
  if (text?.includes('\0')) {
    throw new ServiceError(400, `The query parameter "${parameter}" must not contain a NUL character.`)
  }
}

/**
 * Whether a member says "nothing": absent, null, an empty text or the text "null", which some
 * clients send for a value they do not have. Such a text is never taken as data.
 */
export function isNone(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value !== 'string') return false
  const t = value.trim()
  return t === '' || t.toLowerCase() === 'null'
}

/**
 * Control characters, text-direction overrides and isolates, and halves of a character: none is
 * part of a name, and printed on an invoice they hide or reorder what the reader sees.
 */
const UNSAFE_TEXT =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Refuses a name or label that holds a character no reader should get (see UNSAFE_TEXT). */
export function refuseUnsafeText(text: string | undefined, what: string): void {
  if (text !== undefined && UNSAFE_TEXT.test(text)) {
    throw new ServiceError(
      400,
      `The ${what} holds a character that cannot be shown: a control character, a text-direction mark or a broken character. Please type it again.`,
    )
  }
}
