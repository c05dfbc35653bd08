// The name a saved copy is offered under: the platform names its files for
// people ("دليل التمارين"), and a file without the extension of its type is
// one the learner's device cannot open. Types and extensions come from the
// `mime` package's tables of the IANA and common types.

import { Mime } from "mime";
import otherTypes from "mime/types/other.js";
import standardTypes from "mime/types/standard.js";

// MPEG audio is saved as ".mp3", as everyone expects, not as the table's first ".mpga".
const _types = new Mime(standardTypes, otherTypes).define({ "audio/mpeg": ["mp3"] }, true);

/**
 * `name` with the extension of `mimeType` added when `name` ends with no
 * extension of a known type. A type that says nothing of the file
 * ("application/octet-stream") or that the tables do not know adds nothing.
 */
export function savedCopyName(name: string, mimeType: string): string {
  if (_types.getType(name) !== null) return name;
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (type === "application/octet-stream") return name;
  const extension = _types.getExtension(type);
  return !extension ? name : `${name.replace(/[. ]+$/, "")}.${extension}`;
}
