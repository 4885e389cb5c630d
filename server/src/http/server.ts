import { randomUUID } from 'node:crypto'
import type { Server } from 'node:http'
import { LogController, type FastifyHttpOptions } from 'fastify'
import type { Settings } from '../settings'
import { proxyTrust } from './addresses'
import { handleRouterError } from './errors'

/** JSON bodies are small; pictures come as multipart with limits of their own. */
export const BODY_LIMIT = 1024 * 1024

/** How the HTTP server is built: logging, body limit, proxies, and the time a client may take. */
export function serverOptions(
  settings: Settings,
  logStream: { write(line: string): void } | undefined,
): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
    },
    // one line per request drowns the console of a small shop's server; failures are still logged
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // Scalars are coerced (query texts to numbers, null to ''), but a list is never taken for a scalar.
    ajv: { customOptions: { coerceTypes: true } },
    frameworkErrors: handleRouterError,
    trustProxy: proxyTrust(settings.trustProxy),
    // A client that trickles its request in, or holds a connection open and silent, is cut off
    // rather than allowed to pile up open files until nobody else gets in.
    requestTimeout: settings.net.requestTimeoutMs,
    connectionTimeout: settings.net.idleTimeoutMs,
    keepAliveTimeout: settings.net.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.net.headersTimeoutMs, settings.net.requestTimeoutMs),
      // how often Node looks for requests past their time; its default of 30 s lets them linger
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.net.requestTimeoutMs / 4)),
    },
    // a stopping service closes the connection of a new request unanswered (see stop.ts), rather
    // than answering 503, so the phone's next try reaches the service that starts in its place
    return503OnClosing: false,
  }
}
