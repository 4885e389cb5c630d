/*
 * Builds the whole service from its settings. The database is opened, migrated and perhaps seeded
 * before the Fastify app exists; then the shared objects are decorated onto the app, the hooks and
 * error handlers follow, and the routes come last. That order matters because a hook added with
 * onRoute sees only routes added after it, and the bearer check is attached there.
 */
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { startLowStockAlerts } from './alerts/lowStock'
import { authenticate, operationNeedsBearer } from './auth/guard'
import { compressLargeReplies } from './compression'
import { prepareDataFolder } from './dataFolder'
import { migrateToLatest, openDatabase } from './db/database'
import { databaseFileStore } from './db/files'
import { attachAccessCache } from './db/freshness'
import { seedDemoData } from './seed/seed'
import { limitConnections } from './http/connections'
import { handleError, handleNotFound } from './http/errors'
import { protectiveHeaders } from './http/headers'
import { guardJsonDepth } from './http/jsonDepth'
import { operatingServer } from './http/operating'
import { serverOptions } from './http/server'
import { stopCleanly } from './http/stop'
import { documentsRoutes } from './routes/documents'
import { filesRoutes } from './routes/files'
import { apiAreas } from './routes/index'
import { ReplyCache } from './replyCache'
import { createMailer } from './mail/mailer'
import { databaseTarget, type Settings } from './settings'
import { webappRoutes } from './webapp'
import { createFcmSender, readServiceAccount, type PushSender } from './push/fcm'
import type { Clock, KavroApp } from './instance'

export type { Clock, KavroApp } from './instance'

export interface AppOptions {
  clock?: Clock
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /** Told of every route as it is added, so a test can hold the list against its own tables. */
  onRoute?: (method: string, url: string) => void
  /** Where push messages go instead of Firebase (tests record them); null sends none. */
  push?: PushSender | null
}

/** The whole service, ready for `listen()` or `inject()`: database migrated, demo seeded if asked. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<KavroApp> {
  const clock = options.clock ?? (() => new Date())
  prepareDataFolder(settings)
  // The account file is read only when the caller left `push` undefined; an explicit null or a
  // sender skips it. A throw here comes before the database is opened, so there is nothing to
  // release.
  const account =
    options.push === undefined && settings.push.serviceAccountFile !== null
      ? readServiceAccount(settings.push.serviceAccountFile, 'KAVRO_FIREBASE_SERVICE_ACCOUNT')
      : null
  const db = openDatabase(databaseTarget(settings), {
    checkpointInBackground: settings.checkpointInBackground,
    durable: settings.durableCommits,
    memory: settings.sqliteMemory,
  })
  try {
    await migrateToLatest(db, settings.dataDir)
    if (settings.demoSeed) await seedDemoData(db, settings, clock())
  } catch (error) {
    // No app exists yet whose onClose hook could release the database, so it is destroyed here
    // before the error goes on.
    await db.destroy()
    throw error
  }

  const app = Fastify(serverOptions(settings, options.logStream)).withTypeProvider<TypeBoxTypeProvider>()
  stopCleanly(app)
  limitConnections(app.server, settings)
  guardJsonDepth(app)

  attachAccessCache(db)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('files', databaseFileStore(db))
  app.decorate('clock', clock)
  app.decorate('listCache', new ReplyCache())
  const mailer = createMailer(settings, app.log)
  app.decorate('mailer', mailer)
  // Destroying waits until mailer.idle() has resolved, so the database outlives whatever the
  // mailer was still finishing.
  app.addHook('onClose', async () => {
    await mailer.idle()
    await db.destroy()
  })
  // An option that was given wins, null included. Otherwise a null account passes through `&&` as
  // null, and a read account becomes a sender.
  const push =
    options.push !== undefined
      ? options.push
      : account && createFcmSender(account, settings.push.fcmUrl, app.log)
  app.decorate('lowStockAlerts', startLowStockAlerts(app, push))

  app.addHook('onSend', async (request, reply) => protectiveHeaders(request, reply))
  app.addHook('onSend', compressLargeReplies)

  // The operation index says which operations carry the session token; the check is attached to
  // those routes here, so no route can forget it.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) options.onRoute?.(method, route.url)
    // One bearer method guards the whole route. operationNeedsBearer throws when a method other
    // than HEAD disagrees with the index, so such a route fails while it is being added.
    if (!methods.some((m) => operationNeedsBearer(route.url, m))) return
    const existing = route.onRequest === undefined ? [] : [route.onRequest].flat()
    // Authenticate goes first, so a route's own onRequest hooks find the user already stored and
    // requireUser need not check the token again.
    route.onRequest = [authenticate, ...existing]
  })

  app.setErrorHandler(handleError)
  app.setNotFoundHandler(handleNotFound)

  try {
    for (const area of apiAreas) await app.register(area, { prefix: '/api' })
    await app.register(filesRoutes)
    await app.register(documentsRoutes)
    app.decorate('operating', operatingServer(app))
    await app.register(webappRoutes)
  } catch (error) {
    // Closing runs the onClose hook above, which destroys the database; doing it here as well
    // would repeat that.
    await app.close()
    throw error
  }
  return app
}
