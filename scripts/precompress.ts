// Build step: beside every text file and the WebAssembly of the built page, a brotli (.br) and a gzip
// (.gz) copy, so the back office sends the smaller one as it is instead of compressing on each request.
// The copies are not part of the page: the service worker's file list and the update package leave them out.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { listFiles } from '../src/sw/vite-plugin.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|ico|txt)$/i;
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

/** True for a .br or .gz file that sits beside its plain file: a copy, not a file of the page. */
export function isCompressedCopy(file: string, files: ReadonlySet<string>): boolean {
  return COMPRESSED_SUFFIXES.some((s) => file.endsWith(s) && files.has(file.slice(0, -s.length)));
}

/** Writes the .br and .gz copies of every compressible file under dir; a copy that saves nothing is skipped. */
export async function precompressDir(dir: string): Promise<number> {
  const files = listFiles(dir).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  await Promise.all(
    files.map(async (f) => {
      const path = join(dir, f);
      const plain = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gz(plain, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gzipped],
      ] as const) {
        if (packed.length >= plain.length) continue;
        await writeFile(`${path}${suffix}`, packed);
        written++;
      }
    }),
  );
  return written;
}

/** Runs after every other step has written its files (sw.js and the build description included). */
export function precompressPage(): Plugin {
  let pageOut: string | null = null;
  return {
    name: 'tillo-precompress',
    apply: 'build',
    writeBundle(output, bundle) {
      if ('index.html' in bundle && output.dir) pageOut = output.dir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!pageOut) return;
        const dir = pageOut;
        pageOut = null;
        await precompressDir(dir);
      },
    },
  };
}
