// The name a saved copy is offered under, the same whether the page's save
// dialog or the daemon's download offers it: the platform's file names are
// not trusted to be what they look like.

// Controls, line breaks and every invisible format character: the bidirectional
// marks could make "exe.pdf" read as "fdp.exe", the others hide in a name.
const _unsafeNameCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The name a download suggests: no path separators, no control characters, never empty. */
export function cleanFileName(name: string): string {
  const cleaned = name
    .replace(_unsafeNameCharacters, "")
    .replace(/[/\\]/g, "_")
    .trim()
    // A leading dot hides the file; trailing dots and spaces are dropped by some systems.
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  return cleaned === "" ? "download" : cleaned;
}
