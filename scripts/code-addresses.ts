import { readFileSync, readdirSync, statSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

// The app's code and WebAssembly come from its own origin only: the page's policy allows no other
// script source, and a build that named a CDN for code would fail on a phone, or load someone
// else's code where the policy is looser. The built files may still name other hosts for what is
// not code (the sign-in pages, the push service, XML namespaces); an address for code is refused.

/** Hosts that serve packages' code. */
const CODE_HOSTS = [
  'jsdelivr.net',
  'unpkg.com',
  'cdnjs.cloudflare.com',
  'esm.sh',
  'esm.run',
  'skypack.dev',
  'jspm.io',
  'jspm.dev',
  'deno.land',
  'gstatic.com',
  'ajax.googleapis.com',
  'rawgit.com',
  'githack.com',
  'raw.githubusercontent.com',
]

/** A path that names a script, a module or WebAssembly, or a package by its registry name. */
const CODE_PATH = /\.(?:m?js|cjs|jsx|tsx?|wasm)(?:$|[?#])|\/npm\/|\.wasm|\/[\w.-]+@\d+\.\d/i

const ADDRESS =
  /(?:https?:)?\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+|localhost|\[[0-9a-f:]+\])(?::\d+)?([^\s"'`()<>\\,;$\p{Cc}]*)/giu

export type BuiltFileKind = 'js' | 'css' | 'html' | 'wasm'

function isCodeHost(host: string): boolean {
  const name = host.toLowerCase()
  return CODE_HOSTS.some((h) => name === h || name.endsWith(`.${h}`))
}

/**
 * The addresses on another host that a built file names for code or WebAssembly: any address on a
 * package CDN, any address of a script, module or .wasm, and in a page or style sheet every address
 * it loads from (a script's or link's source, a style sheet's url() or @import). Addresses without
 * a host are our own origin's.
 */
export function codeAddresses(text: string, kind: BuiltFileKind): string[] {
  const found: string[] = []
  for (const match of text.matchAll(ADDRESS)) {
    const [address, host = '', path = ''] = match
    // "//" starts a comment in a script as often as an address: only a scheme makes one there
    if (!/^https?:/i.test(address) && kind !== 'html' && kind !== 'css') continue
    const before = text.slice(Math.max(0, match.index - 40), match.index)
    const loaded =
      (kind === 'css' && /(?:url\(\s*["']?|@import\s+["']?)$/i.test(before)) ||
      (kind === 'html' &&
        /<(?:script|link|iframe|img|source)\b[^>]*\b(?:src|href)\s*=\s*["']?$/i.test(before))
    if (isCodeHost(host) || CODE_PATH.test(path) || loaded) found.push(address)
  }
  return found
}

const KINDS: Record<string, BuiltFileKind> = {
  '.js': 'js',
  '.mjs': 'js',
  '.css': 'css',
  '.html': 'html',
  '.wasm': 'wasm',
}

/** Every address for code on another host in a built folder, by file. */
export function builtCodeAddresses(dir: string): { file: string; address: string }[] {
  const out: { file: string; address: string }[] = []
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      if (statSync(path).isDirectory()) {
        visit(path)
        continue
      }
      const kind = KINDS[extname(name)]
      if (!kind) continue
      const text = readFileSync(path, kind === 'wasm' ? 'latin1' : 'utf8')
      for (const address of codeAddresses(text, kind)) out.push({ file: relative(dir, path), address })
    }
  }
  visit(dir)
  return out
}

/** Fails a build whose files name another host for code or WebAssembly. */
export function ownOriginCode(): Plugin {
  return {
    name: 'kavro-own-origin-code',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const found: string[] = []
        for (const [fileName, item] of Object.entries(bundle)) {
          const kind = KINDS[extname(fileName)]
          if (!kind) continue
          const text =
            item.type === 'chunk'
              ? item.code
              : typeof item.source === 'string'
                ? item.source
                : Buffer.from(item.source).toString(kind === 'wasm' ? 'latin1' : 'utf8')
          for (const address of codeAddresses(text, kind)) found.push(`${fileName}: ${address}`)
        }
        if (found.length) {
          this.error(`The build names another host for code or WebAssembly:\n${found.join('\n')}`)
        }
      },
    },
  }
}
