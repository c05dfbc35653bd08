// Installs the theme: the "Cairo" faces the text roles use (every subset, so
// Arabic and Latin both render in it; the browser fetches only the ranges a
// page needs) and the global stylesheet. Import once from the page's entry.
import "@fontsource/cairo/400.css";
import "@fontsource/cairo/600.css";
import "@fontsource/cairo/700.css";
import "@fontsource/cairo/800.css";
import "./theme.css";

/** Marks the document as Arabic, laid out right to left. */
export function applyDocumentDirection(doc: Document = document): void {
  doc.documentElement.dir = "rtl";
  doc.documentElement.lang = "ar";
}
