// The document part of the resource panel: PDF pages one at a time, an image,
// a text, or the note that the file is ready to be saved.

import { useEffect, useId, useState } from "react";
import type { PrivateDocument } from "../../../platform/learning_platform";
import type { LocalFiles } from "../../../platform/services";
import { ResourceTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { ProgressSpinner } from "../../widgets/progress_spinner";
import { roleClass } from "../../widgets/role_text";
import styles from "./document_block.module.css";
import { useFocusKeptWhileBusy } from "./kept_focus";
import { PanZoomViewer } from "./pan_zoom_viewer";
import { _isPdf, type _NativeResourcePanelState } from "./panel_state";

/** Bytes read from a private file at a time when an image is assembled. */
const _readChunk = 4 * 1024 * 1024;

/**
 * Without files an image cannot be read and its failure text is shown; the other kinds do not use
 * them.
 */
export interface DocumentBlockProps {
  state: _NativeResourcePanelState;
  files: LocalFiles | null;
  /** The name of the resource, for its pictures. */
  label: string;
}

/**
 * The order of the cases matters, as the first match wins. A PDF is paged only once it has at
 * least one page; with a page count of 0 it passes on to the later cases and ends at the text, if
 * there is one, or at the ready note. Without a document only a text can show.
 */
export function DocumentBlock({ state, files, label }: DocumentBlockProps) {
  const document = state._document;
  if (document !== null && _isPdf(document) && state._pageCount >= 1) {
    return <PdfPager state={state} label={label} />;
  }
  if (document?.mimeType.startsWith("image/")) {
    // The key gives each path a fresh element. Otherwise the picture or the failure of the
    // previous document would stay in the state while the next one is read.
    return <DocumentImage key={document.path} document={document} files={files} label={label} />;
  }
  if (state._text !== null) {
    return (
      <p className={`${roleClass("body")} ${styles.text}`} dir="auto">
        {state._text}
      </p>
    );
  }
  if (document !== null) return <p className={roleClass("body")}>{ResourceTexts.readyNote}</p>;
  return null;
}

/**
 * The index counts from 0 and the display from 1. With 3 pages, index 0 shows "1 / 3" and only the
 * next button works, as 0 >= 1 is false and 1 < 3 is true; index 2 shows "3 / 3" and only the
 * previous one works. While a page renders both are disabled, and an image already in the state
 * stays visible below the spinner.
 */
function PdfPager({ state, label }: { state: _NativeResourcePanelState; label: string }) {
  const counter = useId();
  const { _pageIndex: index, _pageCount: count, _rendering: rendering } = state;
  // Both buttons are disabled during rendering, which would cost a pressed button its keyboard
  // focus; the hook watches the wrapper for that.
  const pager = useFocusKeptWhileBusy<HTMLDivElement>(rendering);
  return (
    <div ref={pager} className={styles.pdf}>
      <div className={styles.pager}>
        <DemoButton
          label={ResourceTexts.previousPage}
          enabled={!rendering && index >= 1}
          onPressed={() => state._turnPage(-1)}
        />
        <p id={counter} className={roleClass("body")}>
          <span dir="ltr">{`${String(index + 1)} / ${String(count)}`}</span>
        </p>
        <DemoButton
          label={ResourceTexts.nextPage}
          enabled={!rendering && index + 1 < count}
          onPressed={() => state._turnPage(1)}
        />
      </div>
      {rendering ? (
        <div className={styles.spinnerRow}>
          <ProgressSpinner labelledBy={counter} />
        </div>
      ) : null}
      {state._pageImage !== null ? (
        <PanZoomViewer label={label}>
          <FittedImage
            key={state._pageImage}
            src={state._pageImage}
            alt={label}
            failure={ResourceTexts.pageFailed}
          />
        </PanZoomViewer>
      ) : null}
    </div>
  );
}

/** An image scaled to the frame's width; a text in its place when it cannot be decoded. */
function FittedImage({ src, alt, failure }: { src: string; alt: string; failure: string }) {
  // Never returns to false within one element, so a new source needs a new element. The pager
  // ensures this by using the source as the key.
  const [broken, setBroken] = useState(false);
  if (broken) return <p className={roleClass("body")}>{failure}</p>;
  return <img src={src} alt={alt} draggable={false} onError={() => setBroken(true)} />;
}

/** The picture in the document's private file; its object URL lives as long as this element. */
function DocumentImage({
  document,
  files,
  label,
}: {
  document: PrivateDocument;
  files: LocalFiles | null;
  label: string;
}) {
  // Null while the file is being read, when nothing is shown; a failed read sets the other flag
  // instead.
  const [image, setImage] = useState<string | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  useEffect(() => {
    if (files === null) {
      setUnreadable(true);
      return;
    }
    // These two belong to one run of the effect: whether it is still wanted, and the object URL it
    // has made, if any.
    let live = true;
    let made: string | null = null;
    _readBlob(files, document.path, document.mimeType).then(
      (blob) => {
        // A read that ends after the cleanup must not make a URL, because nobody would be left to
        // revoke it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setImage(made);
      },
      () => {
        if (live) setUnreadable(true);
      },
    );
    return () => {
      live = false;
      // An object URL keeps its blob alive until it is revoked, so leaving the page or changing
      // the document has to release it here.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [document, files]);
  if (unreadable) return <p className={roleClass("body")}>{ResourceTexts.imageFailed}</p>;
  if (image === null) return null;
  return (
    <PanZoomViewer label={label}>
      <FittedImage src={image} alt={label} failure={ResourceTexts.imageFailed} />
    </PanZoomViewer>
  );
}

/**
 * Reads the file in pieces of at most 4 MiB: one of 10 MiB takes three reads, of 4, 4 and 2 MiB.
 * An empty file makes no read and gives an empty blob, which then fails to decode as an image. A
 * failure of any read rejects the whole result.
 */
async function _readBlob(files: LocalFiles, path: string, mimeType: string): Promise<Blob> {
  const length = await files.length(path);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  // The offset advances by the chunk size and not by the bytes received, so each read has to
  // return the full length it was asked for.
  for (let offset = 0; offset < length; offset += _readChunk) {
    const bytes = await files.readBytes(path, offset, Math.min(_readChunk, length - offset));
    parts.push(bytes as Uint8Array<ArrayBuffer>);
  }
  // The parts are joined in the order they were read, and the type tells the browser how to treat
  // the object URL's content.
  return new Blob(parts, { type: mimeType });
}
