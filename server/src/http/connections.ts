import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from '../settings'
import { trustedPeers } from './addresses'

/**
 * Caps the open connections in all (Node refuses beyond) and per client address. Behind a proxy
 * all connections come from the proxy, which must not be cut off; it keeps its own limits.
 */
export function limitConnections(server: Server, settings: Settings): void {
  server.maxConnections = settings.net.maxConnections
  const perClient = settings.net.maxConnectionsPerClient
  const trusted = trustedPeers(settings.trustProxy)
  if (trusted === 'all') return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (trusted?.check(address, address.includes(':') ? 'ipv6' : 'ipv4')) return
    const count = (open.get(address) ?? 0) + 1
    if (count > perClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
