// PDF pages of the application's private documents ("pdfInfo", "pdfPage"),
// rendered in the page with pdf.js, which is loaded the first time a document
// is opened. A few documents stay open between calls, so that turning pages
// does not parse the file again.

import { type ChannelValue, PlatformException } from "../../../src/platform/channels";
import { type LearningHostMethods, learningChannel } from "../../../src/platform/learning_channel";
import type { LocalFiles } from "../../../src/platform/services";
import { argCount, argMap, argText, invalidRequest } from "../../node/service_args";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import type { PdfDocument } from "./pdf_engine";

/** The widest page rendered, in pixels. */
export const maxPageWidth = 8192;
const _keptDocuments = 3;

export interface PdfPagesContext {
  link: LinkEndpoint;
  /** The private files the application writes its documents into. */
  files: LocalFiles;
}

export function pdfPagesFeature(context: PdfPagesContext): HostFeature {
  const { link, files } = context;
  // Most recently used last. A document's id is its private file's path.
  const open = new Map<string, Promise<PdfDocument>>();

  const drop = (id: string) => {
    const document = open.get(id);
    open.delete(id);
    document?.then((opened) => opened.destroy()).catch(() => undefined);
  };
  const documentOf = (id: string): Promise<PdfDocument> => {
    const kept = open.get(id);
    if (kept !== undefined) {
      open.delete(id);
      open.set(id, kept);
      return kept;
    }
    const opening = import("./pdf_engine").then((engine) => engine.openPdf(files, id));
    open.set(id, opening);
    // A document that did not open is tried afresh next time.
    opening.catch(() => {
      if (open.get(id) === opening) open.delete(id);
    });
    for (const older of [...open.keys()].slice(0, Math.max(0, open.size - _keptDocuments))) {
      drop(older);
    }
    return opening;
  };

  const pdfInfo = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["pdfInfo"]>> => {
    const document = await documentOf(argText(argMap(args), "id"));
    return { pages: document.pages };
  };

  const pdfPage = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["pdfPage"]>> => {
    const map = argMap(args);
    const id = argText(map, "id");
    const page = argCount(map, "page");
    const width = argCount(map, "width", maxPageWidth);
    if (width === 0) throw invalidRequest('"width" is 0');
    const opening = documentOf(id);
    const document = await opening;
    if (page >= document.pages) {
      throw new PlatformException("invalid_request", `The document has ${document.pages} pages`);
    }
    try {
      return await document.render(page, width);
    } catch (error) {
      // A range that could not be read ends the document; the next call opens it afresh.
      if (open.get(id) === opening) drop(id);
      throw error;
    }
  };

  // The daemon deletes the file; the open document goes first.
  const closePrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["closePrivateFile"]>> => {
    const id = argText(argMap(args), "id");
    drop(id);
    await link.call(learningChannel, "closePrivateFile", { id });
    return null;
  };

  return {
    methods: { pdfInfo, pdfPage, closePrivateFile },
    clearSession: () => {
      for (const id of [...open.keys()]) drop(id);
    },
  };
}
