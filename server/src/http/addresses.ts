import { BlockList } from 'node:net'
import type { Settings } from '../settings'

// The trusted-proxy setting read two ways: as Fastify takes it, to find the client behind a proxy,
// and as the list of peers the connection caps leave alone.

/** The trusted-proxy setting as Fastify takes it; a hop count trusts that many proxies in front. */
export function proxyTrust(
  setting: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  const hops = setting
  return (_address, hop) => hop < hops
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** The peers the trusted-proxy setting names: none, all (a hop count), or a list. */
export function trustedPeers(setting: Settings['trustProxy']): BlockList | 'all' | null {
  if (setting === false) return null
  if (typeof setting === 'number') return setting > 0 ? 'all' : null
  const list = new BlockList()
  for (const part of setting.split(',')) {
    const named = NAMED_RANGES[part]
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type)
      continue
    }
    const [address = '', prefix] = part.split('/')
    const type = address.includes(':') ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return list
}
