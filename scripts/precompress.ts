import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Writes .br and .gz beside every text file of the build and the barcode reader's WebAssembly, so
 * the service sends them compressed without compressing on each request. */
export function precompress(): Plugin {
  return {
    name: 'kavro-precompress',
    apply: 'build',
    writeBundle(options) {
      const visit = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name)
          if (statSync(path).isDirectory()) visit(path)
          else if (/\.(js|css|html|svg|json|webmanifest|wasm)$/.test(name)) {
            const bytes = readFileSync(path)
            if (bytes.length < 1024) continue
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            )
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
          }
        }
      }
      if (options.dir) visit(options.dir)
    },
  }
}
