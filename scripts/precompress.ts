// Prepares brotli and gzip copies of the built text files, so the daemon serves
// them compressed without compressing on every request.

import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

// Fonts (woff2), pictures and media are compressed already.
const _compressible = new Set([".js", ".mjs", ".css", ".json", ".map", ".svg", ".txt", ".wasm"]);
const _minimumBytes = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `outDir` worth it. */
export async function precompress(outDir: string): Promise<void> {
  const entries = await readdir(outDir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && _compressible.has(extname(entry.name).toLowerCase()))
      .map(async (entry) => {
        const file = join(entry.parentPath, entry.name);
        const bytes = await readFile(file);
        if (bytes.length < _minimumBytes) return;
        const brotli = await _brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzipped = await _gzip(bytes, { level: 9 });
        if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
        if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
      }),
  );
}
