/**
 * A refusal that the client may see: the error handler answers it as the envelope
 * `{ status: "error", message, ...members }` with the given HTTP status.
 */
export class ServiceError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly members: Readonly<Record<string, unknown>> = {},
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the service. Please try again.'

/** A refusal for coming too often: 429, with the wait in `Retry-After`. */
export class TooManyRequests extends ServiceError {
  constructor(
    readonly waitMs: number,
    message: string,
  ) {
    super(429, message)
    this.name = 'TooManyRequests'
  }
}
