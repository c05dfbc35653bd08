// Calls between the two halves of the web host for saving copies, never made by
// the application. The page half answers "beginExport" and "savePrivateFile"
// itself: with the browser's save dialog where there is one, writing the copy
// from the page; otherwise it asks the daemon for a download address with
// these, starts the browser's download of it, and the daemon streams what the
// application writes. "writeExport", "finishExport" and "cancelExport" of a
// download go on to the daemon unchanged.

/**
 * An export the daemon opened: the address the browser downloads, and the file
 * name it suggests. A type rather than an interface, so that it is a channel map.
 */
export type ExportAddress = {
  readonly id: string;
  /** "/export/<token>" on the daemon's origin; it answers one download only. */
  readonly path: string;
  /** The name as sent in Content-Disposition, cleaned of separators and control characters. */
  readonly name: string;
};

export interface WebHostExportMethods {
  /** An export the application fills with "writeExport" and ends with "finishExport". */
  openExport(args: { mime: string; name: string }): ExportAddress;
  /** An export the daemon fills from the private document `id` itself; end it with "finishExport". */
  openPrivateFileExport(args: { id: string }): ExportAddress;
  /** The private document `id`: its file (of the files service), type, cleaned name and size. */
  describePrivateFile(args: { id: string }): {
    path: string;
    mime: string;
    name: string;
    length: number;
  };
}
