// Private documents: the temporary copies of lesson files that the application
// downloads for the learner. Each is a private file of `PrivateFiles`, whose id
// serves as the document's id as well, so the page reads it (to render PDF
// pages) through the same files service the application wrote it with. They
// belong to the link that made them and go with its account or the link.

import { type ChannelMap, type ChannelValue, PlatformException } from "../../src/platform/channels";
import { chunkBytes, type LearningHostMethods } from "../../src/platform/learning_channel";
import type { WebHostExportMethods } from "../web/exports/export_methods";
import { cleanFileName } from "../web/exports/file_names";
import type { HostFeature } from "../web/link/channel_halves";
import type { LinkEndpoint } from "../web/link/link_endpoint";
import { lookupMethod } from "../web/link/method_table";
import type { DaemonEndpoints } from "./endpoints";
import { exportFeature, LinkExports } from "./exports";
import type { PrivateFiles } from "./private_files";
import { argMap, argText } from "./service_args";

export interface PrivateDocumentsContext {
  link: LinkEndpoint;
  files: PrivateFiles;
  endpoints: DaemonEndpoints;
}

// What `PrivateFiles` takes as a suffix; a name whose extension is not one gets none.
const _suffixPattern = /^\.[A-Za-z0-9]{1,16}$/;

interface _Document {
  readonly mime: string;
  readonly name: string;
}

/** The daemon's features for saving copies and for private documents, for one link. */
export function documentFeatures(context: PrivateDocumentsContext): HostFeature[] {
  const exports = new LinkExports(context);
  return [exportFeature(exports), privateDocumentsFeature(context, exports)];
}

export function privateDocumentsFeature(
  context: PrivateDocumentsContext,
  exports: LinkExports,
): HostFeature {
  const { files, link } = context;
  const documents = new Map<string, _Document>();
  const call = (method: string, args: ChannelMap) => {
    const answer = lookupMethod(files.methods, method);
    if (answer === undefined) throw new Error(`The files service lacks ${method}`);
    return answer(args);
  };

  const remove = async (id: string) => {
    if (!documents.delete(id)) return;
    await call("delete", { path: id });
  };
  const removeAll = async () => {
    await Promise.allSettled([...documents.keys()].map(remove));
  };
  // The page that knew the ids is gone; nothing else can name these files.
  link.onClose(() => void removeAll());

  const newPrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["newPrivateFile"]>> => {
    const map = argMap(args);
    const mime = argText(map, "mime");
    const name = argText(map, "name");
    if (link.closed) throw new PlatformException("closed", "The link is closed");
    const id = await call("create", { suffix: _suffixOf(name) });
    if (typeof id !== "string") throw new PlatformException("io_failed", "No private file");
    if (link.closed) {
      await call("delete", { path: id });
      throw new PlatformException("closed", "The link is closed");
    }
    documents.set(id, { mime, name });
    return { id, path: id };
  };

  const closePrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<LearningHostMethods["closePrivateFile"]>> => {
    await remove(argText(argMap(args), "id"));
    return null;
  };

  // The open document `args` names, with the length its file has now.
  const opened = async (args: ChannelValue) => {
    const id = argText(argMap(args), "id");
    const document = documents.get(id);
    if (document === undefined) throw new PlatformException("closed", "No such private file");
    const length = await call("length", { path: id });
    if (typeof length !== "number") throw new PlatformException("io_failed", "No file length");
    return { id, document, length };
  };

  const openPrivateFileExport = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostExportMethods["openPrivateFileExport"]>> => {
    const { id, document, length } = await opened(args);
    const stream = exports.open(document.mime, document.name, length);
    stream.feed(async () => {
      for (let offset = 0; offset < length; ) {
        const bytes = await call("readBytes", {
          path: id,
          start: offset,
          length: Math.min(chunkBytes, length - offset),
        });
        if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
          throw new Error("The file is shorter than it was");
        }
        await stream.write(bytes);
        offset += bytes.length;
      }
    });
    return stream.address;
  };

  const describePrivateFile = async (
    args: ChannelValue,
  ): Promise<ReturnType<WebHostExportMethods["describePrivateFile"]>> => {
    const { id, document, length } = await opened(args);
    return { path: id, mime: document.mime, name: cleanFileName(document.name), length };
  };

  return {
    methods: { newPrivateFile, closePrivateFile, openPrivateFileExport, describePrivateFile },
    clearSession: removeAll,
  };
}

function _suffixOf(name: string): string | null {
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const suffix = dot < 0 ? "" : base.slice(dot);
  return _suffixPattern.test(suffix) ? suffix : null;
}
