import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import { ownOriginCode } from './scripts/code-addresses'
import { precompress } from './scripts/precompress'
import { preactAliases } from './scripts/runtime'
import { zxingReaderWasm } from './scripts/zxing-wasm'

const clientDir = fileURLToPath(new URL('./client', import.meta.url))

/** Writes sw.js with the list of shell files of this build, so a new build installs a new shell. */
function serviceWorker(): Plugin {
  return {
    name: 'kavro-service-worker',
    apply: 'build',
    // After the other plugins: the CSS plugin drops the empty script chunks of style-only modules
    // here, and a list that still named them would make the worker's install fail.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // a start without a connection falls back to index.html, so '/' needs no copy of its own
        const shell = [
          'index.html',
          'manifest.webmanifest',
          'settings.json',
          'icons/logo.svg',
          'icons/icon-192.png',
        ]
        for (const [fileName, item] of Object.entries(bundle)) {
          // the push SDK is large and only some installations use it: it is cached when first loaded
          const pushSdk =
            item.type === 'chunk' && item.moduleIds.some((id) => /[\\/]@?firebase[\\/]/.test(id))
          if (!pushSdk && fileName !== 'index.html') shell.push(fileName)
        }
        const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12)
        const source = readFileSync(`${clientDir}/sw.js`, 'utf8')
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: `self.__KAVRO_SHELL__ = ${JSON.stringify(shell)}\nself.__KAVRO_VERSION__ = '${version}'\n${source}`,
        })
      },
    },
  }
}

/**
 * Puts the start-up style sheet into index.html: the first paint then waits for no request besides
 * the scripts. The file stays in the build, since the shell list of the service worker names it.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'kavro-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(
          /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = bundle?.[fileName]
            if (asset?.type !== 'asset') return link
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
            return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`
          },
        )
      },
    },
  }
}

export default defineConfig({
  root: clientDir,
  base: './',
  plugins: [zxingReaderWasm(), ownOriginCode(), inlineEntryCss(), serviceWorker(), precompress()],
  resolve: { alias: preactAliases },
  // left to the plugins rather than pre-bundled, so the reader's CDN address is replaced in dev too
  optimizeDeps: { exclude: ['barcode-detector'] },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
})
