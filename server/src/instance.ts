import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './db/database'
import type { FileStore } from './db/files'
import type { Mailer } from './mail/mailer'
import type { ReplyCache } from './replyCache'
import type { Settings } from './settings'

// The service instance's type on its own, so a route plugin can name it without importing the
// module that builds the service and registers that very plugin.

export type Clock = () => Date

export interface LowStockAlerts {
  /** Sends what waits now, as the hourly round does: the day's held mail once the day has turned. */
  sweep(): Promise<void>
  /** Settles once every alert recorded so far has been sent (or has failed). */
  idle(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** Uploaded pictures, by generated name. */
    files: FileStore
    /** The service's idea of now; tests pass a clock they can move. */
    clock: Clock
    /** Built product and order lists by store and version. */
    listCache: ReplyCache
    /** The operator's server: /metrics, /healthz and /readyz, on a port of its own. */
    operating: FastifyInstance
    /** The low-stock alerts on their way out after their commits. */
    lowStockAlerts: LowStockAlerts
    /** The customers' documents by mail: through SMTP, or into the data folder's outbox. */
    mailer: Mailer
  }
  interface FastifyRequest {
    /** A JSON body as it was sent, before it was parsed: what an Idempotency-Key is held to. */
    rawBody?: string
  }
}

export type KavroApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>
