import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { codeAddresses, type BuiltFileKind } from './code-addresses'
import { zxingReaderWasm } from './zxing-wasm'

describe('codeAddresses', () => {
  it.each<[string, BuiltFileKind, string[]]>([
    // what the client names today and may: pages, services and namespaces, not code
    ['e.createElementNS("http://www.w3.org/2000/svg","svg")', 'js', []],
    ['const u="https://accounts.google.com/o/oauth2/v2/auth?"+q', 'js', []],
    ['fetch(`https://graph.facebook.com/${v}/me`)', 'js', []],
    ['open(`https://wa.me/?text=${encodeURIComponent(t)}`)', 'js', []],
    ['"https://firebaseinstallations.googleapis.com/v1"', 'js', []],
    ['const p="https://example.com/icons/logo@2x.png"', 'js', []],
    ['// see https://github.com/some/issue for why', 'js', []],
    ['a=b//c.d', 'js', []],
    ['new URL("assets/zxing_reader-Ab12.wasm",import.meta.url)', 'js', []],
    ['<script type="module" src="./assets/index-Ab12.js"></script>', 'html', []],
    ['.a{background:url(./assets/box.svg)}', 'css', []],
    ['<a href="https://example.com/help">Help</a>', 'html', []],
    // addresses for code or WebAssembly on another host
    [
      'n?`https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/${n[1]}/${e}`:t+e',
      'js',
      ['https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/'],
    ],
    ['import("https://esm.sh/react@19")', 'js', ['https://esm.sh/react@19']],
    ['"https://unpkg.com/zxing-wasm/dist/reader/"+p', 'js', ['https://unpkg.com/zxing-wasm/dist/reader/']],
    [
      's.src="https://www.gstatic.com/firebasejs/12.0.0/app.js"',
      'js',
      ['https://www.gstatic.com/firebasejs/12.0.0/app.js'],
    ],
    ['fetch("https://example.com/lib/reader.wasm")', 'js', ['https://example.com/lib/reader.wasm']],
    ['import("http://127.0.0.1:5173/src/main.tsx")', 'js', ['http://127.0.0.1:5173/src/main.tsx']],
    ['x="https://cdn.example.com/pkg@1.2.3/"+f', 'js', ['https://cdn.example.com/pkg@1.2.3/']],
    ['"https://example.com/a.mjs?v=2"', 'js', ['https://example.com/a.mjs?v=2']],
    ['<script src="https://example.com/tracker"></script>', 'html', ['https://example.com/tracker']],
    ["<script src='//cdn.example.com/x'></script>", 'html', ['//cdn.example.com/x']],
    ['<link rel="modulepreload" href="https://example.com/chunk">', 'html', ['https://example.com/chunk']],
    ['@import "https://fonts.example.com/css";', 'css', ['https://fonts.example.com/css']],
    ['.a{src:url(//fonts.example.com/a.woff2)}', 'css', ['//fonts.example.com/a.woff2']],
    ['\u0000\u0001https://example.com/x.wasm\u0000', 'wasm', ['https://example.com/x.wasm']],
  ])('%s (%s)', (text, kind, found) => {
    expect(codeAddresses(text, kind)).toEqual(found)
  })
})

describe('the barcode reader in our build', () => {
  const require = createRequire(import.meta.url)
  const file = require.resolve('barcode-detector/ponyfill').replace(/ponyfill\.js$/, 'zxing-exported.js')
  const plugin = zxingReaderWasm()
  const transform = (code: string, id: string) => {
    const hook = plugin.transform
    const handler = typeof hook === 'function' ? hook : hook?.handler
    const errors: string[] = []
    const context = {
      error(message: string): never {
        errors.push(message)
        throw new Error(message)
      },
    }
    try {
      const out = handler?.call(context as never, code, id, undefined as never) as
        { code: string } | null | undefined
      return { code: out?.code ?? null, errors }
    } catch {
      return { code: null, errors }
    }
  }

  it('loses the package CDN and takes the .wasm of our build', () => {
    const original = readFileSync(file, 'utf8')
    expect(codeAddresses(original, 'js')).not.toEqual([])
    const { code, errors } = transform(original, file)
    expect(errors).toEqual([])
    expect(code).not.toBeNull()
    expect(codeAddresses(code ?? '', 'js')).toEqual([])
    expect(code).not.toMatch(/https?:\/\//)
    expect(code).toMatch(/^import __kavroZxingReaderWasm from "virtual:zxing-reader-wasm";/)
  })

  it.each([
    ['a new CDN', 'locateFile:(e)=>`https://cdn.example.com/zxing/${e}`', true],
    ['a plain address', 'const u = "http://example.com/x"', true],
    ['our asset only', 'locateFile:(e,t)=>t+e', false],
  ])('a reader module that names %s fails the build: %s', (_what, code, fails) => {
    const { errors } = transform(code, '/repo/node_modules/zxing-wasm/dist/es/share.js')
    expect(errors.length > 0).toBe(fails)
    // outside the reader's packages the plugin does nothing
    expect(transform(code, '/repo/client/src/x.ts')).toEqual({ code: null, errors: [] })
  })
})
