/** The address of the barcode reader's .wasm in our build (scripts/zxing-wasm.ts). */
declare module 'virtual:zxing-reader-wasm' {
  const url: string
  export default url
}
