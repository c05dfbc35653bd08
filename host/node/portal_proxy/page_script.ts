// The host's own script in the platform's pages. It tells the frame's parent
// (the application page, and only that origin) what the frame cannot: the
// page's title once parsed, that the page is being replaced, an Escape the page
// left alone, and the downloads the page makes of bytes it holds. It changes
// nothing of what the page may do: it reads no cookie, adds no permission, and
// only cancels the browser's own download of a link it hands over instead (and
// opens a link meant for a new window in the frame, the page's only window).
// Blob addresses are remembered as the page makes them, so that a link revoked
// right after its click can still be read, and no fetch needs the page's policy
// to allow blob: addresses.

import { portalMessageTag, portalScriptPath } from "../../web/portal/portal_methods";

export { portalScriptPath };

/**
 * The script text for pages framed by `embedder` (an origin), whose portal
 * names end in `.${domain}`.
 */
export function portalPageScript(embedder: string, domain = "localhost"): string {
  return `(() => {
"use strict";
const target = ${JSON.stringify(embedder)};
const portalSuffix = ${JSON.stringify(`.${domain}`)};
const tag = ${JSON.stringify(portalMessageTag)};
if (window.parent === window) return;
const post = (message) => {
  try { window.parent.postMessage(message, target); } catch {}
};
const blobs = new Map();
const create = URL.createObjectURL;
const revoke = URL.revokeObjectURL;
URL.createObjectURL = function createObjectURL(object) {
  const address = create.call(URL, object);
  if (object instanceof Blob) blobs.set(address, object);
  return address;
};
URL.revokeObjectURL = function revokeObjectURL(address) {
  blobs.delete(String(address));
  return revoke.call(URL, address);
};
const fromData = (address) => {
  const comma = address.indexOf(",");
  if (comma < 0) return null;
  const meta = address.slice(5, comma);
  const base64 = /;base64$/i.test(meta);
  const type = meta.replace(/;base64$/i, "").split(";")[0] || "text/plain";
  try {
    const body = decodeURIComponent(address.slice(comma + 1));
    const bytes = base64
      ? Uint8Array.from(atob(body), (char) => char.charCodeAt(0))
      : new TextEncoder().encode(body);
    return new Blob([bytes], { type });
  } catch {
    return null;
  }
};
const hostsOfThisPage = (address) =>
  (address.protocol === "http:" || address.protocol === "https:") &&
  address.port === location.port &&
  address.hostname.endsWith(portalSuffix);
// The frame is the page's only window: a link to a new one opens here instead.
const openHere = (anchor, event) => {
  const target = (anchor.getAttribute("target") || "").toLowerCase();
  if (target === "" || target === "_self" || target === "_parent" || target === "_top") return;
  let address;
  try { address = new URL(anchor.href); } catch { return; }
  if (!hostsOfThisPage(address)) return;
  event.preventDefault();
  location.assign(address.href);
};
const save = (anchor, event) => {
  if (!anchor.hasAttribute("download")) {
    openHere(anchor, event);
    return;
  }
  const href = anchor.href;
  const name = anchor.getAttribute("download") || "";
  let address;
  try { address = new URL(href); } catch { return; }
  if (address.protocol === "blob:") {
    event.preventDefault();
    const blob = blobs.get(href);
    if (blob !== undefined) post({ [tag]: "blob", blob, name });
    else fetch(href).then((reply) => reply.blob()).then(
      (read) => post({ [tag]: "blob", blob: read, name }),
      () => undefined,
    );
  } else if (address.protocol === "data:") {
    event.preventDefault();
    const blob = fromData(href);
    if (blob !== null) post({ [tag]: "blob", blob, name });
  } else if (hostsOfThisPage(address)) {
    event.preventDefault();
    post({ [tag]: "download", url: href, name });
  }
};
const anchorOf = (event) => {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute("href")) return node;
  }
  return null;
};
// Last in line: a page that handles the click itself has cancelled it by now.
window.addEventListener("click", (event) => {
  if (event.defaultPrevented) return;
  const anchor = anchorOf(event);
  if (anchor !== null) save(anchor, event);
});
// A link never put in the document gets the click alone, without the window seeing it.
const click = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function () {
  if (!this.isConnected) {
    const anchor = this;
    const listener = (event) => {
      anchor.removeEventListener("click", listener);
      if (!event.defaultPrevented) save(anchor, event);
    };
    anchor.addEventListener("click", listener);
  }
  return click.call(this);
};
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !event.defaultPrevented && !event.isComposing) {
    post({ [tag]: "escape" });
  }
});
const ready = () => post({ [tag]: "ready", title: String(document.title || "").slice(0, 200) });
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", ready, { once: true });
} else {
  ready();
}
window.addEventListener("pageshow", (event) => {
  if (event.persisted) ready();
});
window.addEventListener("beforeunload", () => post({ [tag]: "navigating" }));
})();
`;
}
