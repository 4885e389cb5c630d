import type { KavroApp } from '../instance'

/**
 * What a stopping service does with the connections a browser keeps open: the idle ones are closed
 * at once, an answer still under way ends its connection, and a new request that arrives on an old
 * connection is not answered at all, its connection closed, so the browser sends it again on a new
 * one.
 */
export function stopCleanly(app: KavroApp): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
    app.server.closeIdleConnections()
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping) return
    reply.hijack()
    request.raw.socket.destroy()
  })
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
}
