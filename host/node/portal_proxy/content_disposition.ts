// Reading a reply's Content-Disposition (RFC 6266): whether it is an
// attachment, and the file name it suggests. The extended "filename*" wins
// over "filename"; a value that does not read is no name at all.

export interface Disposition {
  readonly attachment: boolean;
  /** The suggested name, or null when none could be read. */
  readonly name: string | null;
}

/** Null when the header is absent or empty. */
export function readDisposition(header: string | null): Disposition | null {
  if (header === null) return null;
  const parts = _split(header);
  const type = parts.shift()?.trim().toLowerCase();
  if (type === undefined || type === "") return null;
  let plain: string | null = null;
  let extended: string | null = null;
  for (const part of parts) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const name = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).trim();
    if (name === "filename*" && extended === null) extended = _extended(value);
    else if (name === "filename" && plain === null) plain = _unquoted(value);
  }
  const chosen = extended ?? plain;
  return { attachment: type === "attachment", name: chosen === "" ? null : chosen };
}

/** Splits at the semicolons outside quoted strings. */
function _split(header: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let index = 0; index < header.length; index++) {
    const char = header[index] as string;
    if (quoted && char === "\\" && index + 1 < header.length) {
      current += char + header[++index];
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ";" && !quoted) {
      parts.push(current);
      current = "";
      continue;
    }
    current += char;
  }
  parts.push(current);
  return parts;
}

function _unquoted(value: string): string | null {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) return null;
  return value.slice(1, -1).replace(/\\(.)/g, "$1");
}

/** charset'language'percent-encoded bytes; UTF-8 and ISO-8859-1 are read. */
function _extended(value: string): string | null {
  const match = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[A-Za-z0-9-]*'(.*)$/.exec(value);
  if (match === null) return null;
  const charset = (match[1] as string).toLowerCase();
  const encoded = match[2] as string;
  try {
    if (charset === "utf-8") return decodeURIComponent(encoded);
    if (charset === "iso-8859-1") {
      return encoded.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  } catch {
    return null;
  }
  return null;
}
