/*
 * Holds the pages' stylesheet and script as text and wraps each in a reply. Both go through one
 * helper, which sets the headers and encodes the text, so they differ only in content and type.
 * The script works wholly in the browser: it turns the notes on the page into a download without
 * sending them to the simulator.
 */
import type { Reply } from "../http/reply";
import { STYLESHEET_PATH } from "./html";

// The stylesheet and the one script of the pages, served as files so that the
// pages' policy can refuse inline code.

export { STYLESHEET_PATH };
export const NOTES_SCRIPT_PATH = "/assets/portal/notes_download.js";

/**
 * The text is a template literal, so a backtick, a backslash or a dollar sign before a brace would
 * need escaping here and in the script below. Shared colours are variables on :root. Links with
 * the class "button" take the same look as real buttons, and .ltr keeps left-to-right text in
 * order within a right-to-left page.
 */
const _STYLESHEET = `:root {
  color-scheme: light;
  --ink: #1e1b4b;
  --muted: #52525b;
  --accent: #7c3aed;
  --line: #e4e4e7;
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font-family: "Cairo", "Noto Naskh Arabic", "Segoe UI", Tahoma, sans-serif;
  color: var(--ink);
  background: #f5f3ff;
  line-height: 1.7;
}
.bar {
  display: flex;
  justify-content: space-between;
  align-items: center;
  padding: 12px 20px;
  background: var(--accent);
}
.bar a { color: #fff; text-decoration: none; font-weight: 700; }
main {
  max-width: 720px;
  margin: 24px auto;
  padding: 20px 24px;
  background: #fff;
  border-radius: 16px;
  border: 1px solid var(--line);
}
h1 { font-size: 1.5rem; margin-top: 0; }
h2 { font-size: 1.15rem; margin-top: 28px; }
footer { text-align: center; color: var(--muted); font-size: 0.85rem; padding-bottom: 24px; }
a { color: #2563eb; }
.muted { color: var(--muted); }
.notice { padding: 10px 14px; border-radius: 12px; }
.notice.info { background: #fff3c4; }
.notice.error { background: #fde8f3; color: #9d174d; }
.notice.success { background: #dcfce7; color: #065f46; }
form { display: grid; gap: 10px; margin: 12px 0; }
label { display: grid; gap: 4px; font-weight: 600; }
label.check { display: flex; gap: 8px; align-items: center; font-weight: 400; }
input[type="email"], input[type="password"], input[type="text"], textarea {
  font: inherit;
  padding: 10px 12px;
  border: 1px solid #a1a1aa;
  border-radius: 10px;
}
.ltr { direction: ltr; text-align: left; unicode-bidi: embed; }
.wrap { overflow-wrap: anywhere; }
textarea { min-height: 140px; font-weight: 400; }
button, .button {
  font: inherit;
  display: inline-block;
  padding: 10px 18px;
  border-radius: 999px;
  border: 1px solid var(--accent);
  background: #fff;
  color: var(--accent);
  text-decoration: none;
  cursor: pointer;
  justify-self: start;
}
button.primary, .button.primary { background: var(--accent); color: #fff; }
button.danger { border-color: #dc2626; background: #dc2626; color: #fff; }
.links { display: flex; flex-wrap: wrap; gap: 8px; padding: 0; list-style: none; }
.facts { padding: 0; list-style: none; }
.facts li { padding: 8px 0; border-bottom: 1px solid var(--line); }
.card { border: 1px solid var(--line); border-radius: 12px; padding: 12px 16px; margin: 10px 0; }
.card h3 { margin: 0 0 4px; font-size: 1rem; }
.secret { font-family: ui-monospace, monospace; font-size: 1.2rem; letter-spacing: 2px; }
.codes { font-family: ui-monospace, monospace; columns: 2; }
.provider { border: 1px solid var(--line); border-radius: 12px; padding: 12px; width: 100%; text-align: start; }
`;

// The notes become a file in the page itself: a Blob behind a link with a
// download name, as a web application saves what it made.
const _NOTES_SCRIPT = `"use strict";
(() => {
  const button = document.getElementById("save-notes");
  const notes = document.getElementById("notes");
  const status = document.getElementById("notes-status");
  if (button === null || notes === null) return;
  button.addEventListener("click", () => {
    const blob = new Blob([notes.value], { type: "text/plain;charset=utf-8" });
    const address = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = address;
    link.download = button.dataset.fileName || "notes.txt";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 1000);
    if (status !== null) status.textContent = "جُهّز الملف للتنزيل (" + blob.size + " بايت).";
  });
})();
`;

/**
 * The charset in contentType has to be UTF-8 to match the encoding of the body; otherwise the
 * script's Arabic message would be garbled. With "no-cache" a browser may store the file but must
 * check with the server before using it again. With "nosniff" it refuses a stylesheet or script
 * sent under a wrong type, so the type passed in must be right.
 */
function _file(text: string, contentType: string): Reply {
  return {
    status: 200,
    headers: [
      ["content-type", contentType],
      ["cache-control", "no-cache"],
      ["x-content-type-options", "nosniff"],
    ],
    body: Buffer.from(text, "utf8"),
  };
}

export function stylesheet(): Reply {
  return _file(_STYLESHEET, "text/css; charset=utf-8");
}

/**
 * The script does nothing on a page without the button or the notes field; the status line is
 * optional. Each click builds a new file from the current text, and the object address is released
 * a second later, so that the download has time to start. The size shown counts UTF-8 bytes, not
 * characters: two Arabic letters give 4.
 */
export function notesScript(): Reply {
  return _file(_NOTES_SCRIPT, "text/javascript; charset=utf-8");
}
