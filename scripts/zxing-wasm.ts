import type { Plugin } from 'vite'

/** The module whose default export is the address of the barcode reader's .wasm in our build. */
export const READER_WASM_MODULE = 'virtual:zxing-reader-wasm'
const RESOLVED = `\0${READER_WASM_MODULE}`

/** The reader's default download address: a template literal naming a package CDN. */
const CDN_DEFAULT = /`https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^`]*`/g
const LOCAL_NAME = '__kavroZxingReaderWasm'

/** The reader's packages; none of their code may name another host once transformed. */
const READER_PACKAGE = /[\\/]node_modules[\\/](zxing-wasm|barcode-detector)[\\/]/

/**
 * The barcode-detector package compiles ZXing to WebAssembly and, unless told otherwise, fetches
 * the .wasm from a CDN. Ours is served with the app: the .wasm becomes an asset of the build, the
 * package's default address is replaced by that asset's, and a reader module that still names some
 * host fails the build, so no way is left to reach the CDN by mistake. The app also sets the
 * address when it loads the reader (see client/src/platform/scanner/zxing.ts).
 */
export function zxingReaderWasm(): Plugin {
  // the .wasm of the zxing-wasm that barcode-detector itself depends on: glue and binary must match
  let wasmFile: string | null = null
  return {
    name: 'kavro-zxing-reader-wasm',
    async resolveId(id, importer) {
      if (id !== READER_WASM_MODULE) return null
      const detector = await this.resolve('barcode-detector/ponyfill', importer, { skipSelf: true })
      if (!detector) this.error('barcode-detector is not installed.')
      const wasm = await this.resolve('zxing-wasm/reader/zxing_reader.wasm', detector.id, { skipSelf: true })
      if (!wasm) this.error("The .wasm of barcode-detector's zxing-wasm cannot be found.")
      wasmFile = wasm.id
      return RESOLVED
    },
    load(id) {
      if (id !== RESOLVED) return null
      if (!wasmFile) this.error('The .wasm of the barcode reader was not resolved.')
      return `export { default } from ${JSON.stringify(`${wasmFile}?url`)}`
    },
    transform(code, id) {
      if (!READER_PACKAGE.test(id)) return null
      const replaced = code.replace(CDN_DEFAULT, LOCAL_NAME)
      const named = /https?:\/\//.exec(replaced)
      if (named) {
        this.error(
          `${id} names another host (${replaced.slice(named.index, named.index + 80)}): ` +
            'the barcode reader has changed; point that address at our own build too.',
        )
      }
      if (replaced === code) return null
      return {
        code: `import ${LOCAL_NAME} from ${JSON.stringify(READER_WASM_MODULE)};\n${replaced}`,
        map: null,
      }
    },
  }
}
