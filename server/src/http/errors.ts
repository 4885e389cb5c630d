import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import pg from 'pg'
import { INTERNAL_ERROR_MESSAGE, ServiceError, TooManyRequests } from '../errors'
import { describeValidation } from '../validation'
import { protectiveHeaders } from './headers'

// Every failure leaves as the envelope { status: "error", message }, whoever noticed it.

export function handleError(
  error: FastifyError | ServiceError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof TooManyRequests) reply.header('retry-after', String(Math.ceil(error.waitMs / 1000)))
  if (error instanceof ServiceError) {
    return reply.code(error.httpStatus).send({ ...error.members, status: 'error', message: error.message })
  }
  if (error.validation) {
    return reply
      .code(400)
      .send({ status: 'error', message: describeValidation(error.validation, error.validationContext) })
  }
  if (isRefusedValue(error)) {
    return reply.code(400).send({ status: 'error', message: REFUSED_VALUE })
  }
  const status = error.statusCode ?? 500
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ status: 'error', message: INTERNAL_ERROR_MESSAGE })
  }
  return reply.code(status).send({ status: 'error', message: clientErrorMessage(error) })
}

const REFUSED_VALUE =
  'The request holds a value the service cannot take (a number out of range or a NUL character).'

/**
 * PostgreSQL refuses some values SQLite takes as they come: a NUL in a text, a number beyond 64
 * bits or not finite. Those are the request's fault (SQLSTATE class 22, data exception), not ours.
 */
function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return error instanceof pg.DatabaseError && typeof code === 'string' && code.startsWith('22')
}

/**
 * The router's own refusals (a broken %-escape, an overlong path part) never reach the error
 * handler or the hooks; they get the envelope and the headers here.
 */
export function handleRouterError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  protectiveHeaders(request, reply)
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return reply
        .code(400)
        .send({ status: 'error', message: 'The address of the request holds a broken %-escape.' })
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return reply
        .code(414)
        .send({ status: 'error', message: 'A part of the address of the request is too long.' })
    default:
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ status: 'error', message: INTERNAL_ERROR_MESSAGE })
  }
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; a JSON object was expected.'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).'
    default:
      return error.message
  }
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = (request.url.split('?')[0] ?? '').slice(0, 200)
  const message = path.startsWith('/api/')
    ? `Unknown operation: ${request.method} ${path}`
    : (request.method === 'GET' || request.method === 'HEAD') && (path === '/' || path === '/index.html')
      ? 'The client has not been built yet. Start the service with `npm start` to build and serve it.'
      : `Nothing is served at ${request.method} ${path}`
  return reply.code(404).send({ status: 'error', message })
}
