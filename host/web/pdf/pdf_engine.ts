// pdf.js behind the page's PDF methods. This module is only ever imported
// dynamically, so pdf.js stays out of the page's first load. A document is read
// from its private file in ranges, as pdf.js asks for them: the file never
// travels whole over the link, and what pdf.js does not need is never read.

import {
  GlobalWorkerOptions,
  getDocument,
  PDFDataRangeTransport,
  type PDFDocumentLoadingTask,
  PDFWorker,
  VerbosityLevel,
} from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { PlatformException } from "../../../src/platform/channels";
import { chunkBytes } from "../../../src/platform/learning_channel";
import type { LocalFiles } from "../../../src/platform/services";

/** An open document: its page count and a renderer of one page. */
export interface PdfDocument {
  readonly pages: number;
  /** Page `index` (0 is the first) as PNG bytes, `width` pixels wide. */
  render(index: number, width: number): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

// A canvas larger than this fails in browsers or costs more memory than one page may.
const _maxPixels = 64 * 1024 * 1024;
const _maxSide = 32767;
const _rangeChunkBytes = 256 * 1024;

// The fonts pdf.js substitutes for the standard fonts a PDF names without
// embedding them, and its image decoders, emitted with the build and fetched
// only when a document needs them.
const _standardFonts = _byFileName(
  import.meta.glob("../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}", {
    query: "?url",
    import: "default",
    eager: true,
  }),
);
const _wasmFiles = _byFileName(
  import.meta.glob("../../../node_modules/pdfjs-dist/wasm/*.wasm", {
    query: "?url",
    import: "default",
    eager: true,
  }),
);

class _StandardFonts {
  fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return _fetchBundled(_standardFonts, filename);
  }
}

class _WasmFiles {
  fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return _fetchBundled(_wasmFiles, filename);
  }
}

let _worker: PDFWorker | null = null;

/** One worker for every document: starting pdf.js's worker is the slow part of opening one. */
function _sharedWorker(): PDFWorker {
  if (_worker === null || _worker.destroyed) {
    GlobalWorkerOptions.workerSrc = workerUrl;
    _worker = new PDFWorker({ verbosity: VerbosityLevel.ERRORS });
  }
  return _worker;
}

/** Ranges of a private file, handed to pdf.js as it asks for them. */
class _FileRanges extends PDFDataRangeTransport {
  readonly #files: LocalFiles;
  readonly #path: string;
  readonly #onFailure: () => void;

  constructor(
    files: LocalFiles,
    path: string,
    length: number,
    initial: Uint8Array,
    onFailure: () => void,
  ) {
    super(length, initial);
    this.#files = files;
    this.#path = path;
    this.#onFailure = onFailure;
  }

  override requestDataRange(begin: number, end: number): void {
    _readRange(this.#files, this.#path, begin, end - begin).then(
      (bytes) => {
        // The document may have been closed while the range was on its way.
        try {
          this.onDataRange(begin, bytes);
        } catch {
          this.#onFailure();
        }
      },
      // pdf.js would wait for the range for ever: end the document instead.
      () => this.#onFailure(),
    );
  }
}

export async function openPdf(files: LocalFiles, path: string): Promise<PdfDocument> {
  const length = await files.length(path);
  if (length === 0) throw new PlatformException("invalid_file", "The file is empty");
  const initial = await _readRange(files, path, 0, Math.min(length, _rangeChunkBytes));
  let task: PDFDocumentLoadingTask | null = null;
  const range = new _FileRanges(files, path, length, initial, () => void task?.destroy());
  task = getDocument({
    range,
    length,
    worker: _sharedWorker(),
    rangeChunkSize: _rangeChunkBytes,
    disableAutoFetch: true,
    disableStream: true,
    // With eval pdf.js compiles font outlines into functions, which a crafted font
    // once turned into running its own script (CVE-2024-4367); it draws them from data instead.
    isEvalSupported: false,
    StandardFontDataFactory: _StandardFonts,
    WasmFactory: _WasmFiles,
    verbosity: VerbosityLevel.ERRORS,
  });
  const loading = task;
  const document = await loading.promise;
  return {
    pages: document.numPages,
    async render(index, width) {
      const page = await document.getPage(index + 1);
      const canvas = window.document.createElement("canvas");
      try {
        const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
        const height = Math.max(1, Math.round(viewport.height));
        if (height > _maxSide || width * height > _maxPixels) {
          throw new PlatformException("page_too_large", "The page is too large at this width");
        }
        canvas.width = width;
        canvas.height = height;
        await page.render({ canvas, viewport }).promise;
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, "image/png"),
        );
        if (blob === null) throw new PlatformException("render_failed", "No image of the page");
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // Gives the pixels back now rather than whenever the canvas is collected.
        canvas.width = 0;
        canvas.height = 0;
        page.cleanup();
      }
    },
    destroy: () => loading.destroy(),
  };
}

async function _readRange(
  files: LocalFiles,
  path: string,
  start: number,
  length: number,
): Promise<Uint8Array> {
  if (length <= chunkBytes) return _exact(await files.readBytes(path, start, length), length);
  const joined = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += chunkBytes) {
    const size = Math.min(chunkBytes, length - offset);
    joined.set(_exact(await files.readBytes(path, start + offset, size), size), offset);
  }
  return joined;
}

function _exact(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new PlatformException("invalid_file", "The file changed");
  return bytes;
}

function _byFileName(urls: Record<string, unknown>): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const [path, url] of Object.entries(urls)) {
    if (typeof url === "string") names.set(path.slice(path.lastIndexOf("/") + 1), url);
  }
  return names;
}

async function _fetchBundled(
  urls: ReadonlyMap<string, string>,
  filename: string,
): Promise<Uint8Array> {
  const url = urls.get(filename);
  if (url === undefined) throw new Error(`pdf.js asked for ${filename}, which is not bundled`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${filename} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
