/** A WebAssembly module built from AssemblyScript at build time (`scripts/assemblyScript.ts`): its bytes. */
declare module '*?wasm' {
  const bytes: Uint8Array;
  export default bytes;
}
