// What the page opens for the learner: the browser's file picker for uploads
// ("pickUpload") and policy pages in a browser tab of their own ("openPolicy").

import { type ChannelValue, PlatformException } from "../../src/platform/channels";
import type { LearningHostMethods } from "../../src/platform/learning_channel";
import { argCount, argMap, argText, invalidRequest } from "../node/service_args";
import type { HostFeature } from "./link/channel_halves";

export function pickersFeature(): HostFeature {
  return { methods: { pickUpload, openPolicy } };
}

async function pickUpload(
  args: ChannelValue,
): Promise<ReturnType<LearningHostMethods["pickUpload"]>> {
  const map = argMap(args);
  const maxBytes = argCount(map, "maxBytes");
  if (typeof map.imageOnly !== "boolean") throw invalidRequest('"imageOnly" is not a boolean');
  const file = await _pickFile(map.imageOnly ? "image/*" : "");
  if (file === null) return null;
  const mime = file.type || "application/octet-stream";
  // A file over the limit is answered without its bytes: never read whole, and
  // refused by the application with its text for an empty or oversized file.
  const bytes = file.size > maxBytes ? new Uint8Array(0) : new Uint8Array(await file.arrayBuffer());
  return { name: file.name, mime, bytes };
}

function _pickFile(accept: string): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  if (accept !== "") input.accept = accept;
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
  });
  try {
    if (typeof input.showPicker === "function") input.showPicker();
    else input.click();
  } catch (error) {
    input.remove();
    // Browsers open a picker only during the learner's own action.
    throw new PlatformException(
      "picker_refused",
      error instanceof Error ? error.message : "The browser did not open the file picker",
    );
  }
  return chosen.finally(() => input.remove());
}

async function openPolicy(
  args: ChannelValue,
): Promise<ReturnType<LearningHostMethods["openPolicy"]>> {
  const url = _address(argText(argMap(args), "url"));
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw invalidRequest('"url" is not an http(s) address');
  }
  // A policy page is on the web: a server on this machine (another user's, too) is not one,
  // and a tab of the application's own name would carry its cookie.
  if (isLocalAddress(url)) throw invalidRequest('"url" names this machine');
  // No opener and no referrer: the page opened knows nothing of the application.
  window.open(url.href, "_blank", "noopener,noreferrer");
  return null;
}

/**
 * Whether `url` names this machine: "localhost" and its subdomains,
 * 127.0.0.0/8, 0.0.0.0/8, [::1], [::] and their IPv4-mapped forms. The URL
 * parser has already turned "2130706433", "0x7f.1" and "[0:0::1]" into these.
 */
export function isLocalAddress(url: URL): boolean {
  const name = url.hostname.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const v4 = /^(\d+)\.\d+\.\d+\.\d+$/.exec(name);
  if (v4 !== null) return v4[1] === "127" || v4[1] === "0";
  if (!name.startsWith("[")) return false;
  const v6 = name.slice(1, -1);
  if (v6 === "::1" || v6 === "::") return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(v6);
  if (mapped === null) return false;
  const first = Number.parseInt(mapped[1] as string, 16) >> 8;
  return first === 127 || first === 0;
}

function _address(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
