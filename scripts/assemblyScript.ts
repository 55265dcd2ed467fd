// Builds WebAssembly from AssemblyScript in the repository at build time: `import bytes from
// './wasm/x.ts?wasm'` gives the compiled module's bytes (a Uint8Array). Vite's build, its dev
// server, the bench and Vitest all go through this, so a fresh clone needs no build step of its
// own and no built binary is kept beside its source.
import { readFileSync } from 'node:fs';
import asc from 'assemblyscript/asc';
import type { Plugin } from 'vite';

const QUERY = '?wasm';

/** The compiler's options: optimised, no runtime or abort import, SIMD on. */
export const ASC_OPTIONS = [
  '--optimizeLevel',
  '3',
  '--shrinkLevel',
  '0',
  '--noAssert',
  '--runtime',
  'stub',
  '--use',
  'abort=',
  '--enable',
  'simd',
];

/** Compiles one AssemblyScript file; fails with the compiler's messages. */
export async function compileAssemblyScript(file: string): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  let messages = '';
  const stream = {
    write(text: string | Uint8Array) {
      messages += typeof text === 'string' ? text : new TextDecoder().decode(text);
      return true;
    },
  };
  const { error } = await asc.main([file, '--outFile', 'module.wasm', ...ASC_OPTIONS], {
    stdout: stream,
    stderr: stream,
    writeFile(name, contents) {
      if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
    },
  });
  if (error || !binary) throw new Error(`AssemblyScript could not build ${file}: ${error?.message ?? ''}\n${messages}`);
  return binary;
}

export function assemblyScript(): Plugin {
  // One compile per source text, shared by every module graph of the process.
  const built = new Map<string, Promise<Uint8Array>>();
  return {
    name: 'assemblyscript',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const key = `${file}\n${readFileSync(file, 'utf8')}`;
      let binary = built.get(key);
      if (!binary) {
        binary = compileAssemblyScript(file);
        built.set(key, binary);
        binary.catch(() => built.delete(key));
      }
      const base64 = Buffer.from(await binary).toString('base64');
      return [
        `const text = atob(${JSON.stringify(base64)});`,
        'const bytes = new Uint8Array(text.length);',
        'for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);',
        'export default bytes;',
      ].join('\n');
    },
  };
}
