// The delivery entry of the development push service: where the platform (the
// embedded simulator, or a test standing for it) hands the daemon a notice for
// a push token, as a real push service would take it from a platform's server.
//
//   POST http://127.0.0.1:<daemon port>/push/deliver  (the loopback name, not the application's)
//   Authorization: Bearer <delivery secret>
//   Content-Type: application/json
//   {"token": "<push token>", "id": "<notice id>", "title": "…", "body": "…"}
//
// "title" and "body" are optional texts (at most 200 and 1000 characters).
// The answer is 200 with {"delivered": true} when the newest page showed the
// notice, or {"delivered": false, "dropped": "unknown_token" | "unbound" |
// "suspended" | "no_page"}; 400 for a malformed body, 401 without the secret,
// 403 from a browser, 405, 413 and 415 for the wrong method, size or type.
//
// Only the platform's side can deliver: the entry answers on the daemon's
// loopback address and own Host only (the daemon checks both first), to the
// per-launch delivery secret, which the stack hands to the simulator and which
// never reaches a page; and it refuses any request that carries an Origin, so
// no browser page can post to it even with the secret.

import type { IncomingMessage, ServerResponse } from "node:http";
import { noticeIdPattern } from "../../../src/platform/portal_channel";
import { noticeBodyMaxLength, noticeTitleMaxLength } from "../../web/push/push_methods";
import { sameSecret } from "../local_auth";
import type { PushService } from "./push_service";

export const pushDeliveryPath = "/push/deliver";

/** What a notice without a title of its own is shown with. */
export const defaultNoticeTitle = "تنبيه جديد من الأكاديمية";

const _maxBodyBytes = 16 * 1024;
const _maxTokenLength = 4096;

export function servePushDelivery(
  service: Pick<PushService, "deliver">,
  secret: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Headers,
): void {
  const answer = (status: number, body?: object) => {
    headers.set("cache-control", "no-store");
    if (body !== undefined) headers.set("content-type", "application/json; charset=utf-8");
    response.writeHead(status, Object.fromEntries(headers));
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };
  if (request.method !== "POST") {
    headers.set("allow", "POST");
    answer(405);
    return;
  }
  const authorization = request.headers.authorization ?? "";
  const offered = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
  if (!sameSecret(offered, secret)) {
    answer(401);
    return;
  }
  if (request.headers.origin !== undefined) {
    answer(403);
    return;
  }
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    answer(415);
    return;
  }
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > _maxBodyBytes) {
    answer(413);
    request.resume();
    return;
  }
  const parts: Buffer[] = [];
  let length = 0;
  let refused = false;
  request.on("data", (chunk: Buffer) => {
    if (refused) return;
    length += chunk.length;
    if (length > _maxBodyBytes) {
      refused = true;
      answer(413);
      return;
    }
    parts.push(chunk);
  });
  request.on("error", () => response.destroy());
  request.on("end", () => {
    if (refused) return;
    const notice = _notice(Buffer.concat(parts).toString("utf8"));
    if (notice === null) {
      answer(400, { error: "A delivery names a push token and a notice id" });
      return;
    }
    const { token, ...shown } = notice;
    service.deliver(token, shown).then(
      (outcome) => answer(200, outcome),
      () => answer(500),
    );
  });
}

/**
 * The platform's side of the entry: posts one notice for `token` to the
 * daemon's delivery entry and answers the daemon's outcome. What a stack hands
 * the simulator as its push service.
 */
export async function postPushNotice(
  entry: { url: string; secret: string },
  token: string,
  notice: { id: string; title?: string; body?: string },
): Promise<unknown> {
  const answer = await fetch(entry.url, {
    method: "POST",
    headers: { authorization: `Bearer ${entry.secret}`, "content-type": "application/json" },
    body: JSON.stringify({ token, ...notice }),
  });
  if (answer.status !== 200) throw new Error(`The push service answered ${answer.status}`);
  return answer.json();
}

function _notice(text: string): { token: string; id: string; title: string; body: string } | null {
  try {
    return pushNotice(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A delivery's members checked, with the default title; null when they do not make a notice. */
export function pushNotice(
  value: unknown,
): { token: string; id: string; title: string; body: string } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { token, id, title, body } = value as Record<string, unknown>;
  if (typeof token !== "string" || token.length === 0 || token.length > _maxTokenLength) {
    return null;
  }
  if (typeof id !== "string" || !noticeIdPattern.test(id)) return null;
  const optional = (member: unknown, max: number) =>
    member === undefined || (typeof member === "string" && member.length <= max);
  if (!optional(title, noticeTitleMaxLength) || !optional(body, noticeBodyMaxLength)) return null;
  return {
    token,
    id,
    title: typeof title === "string" && title.trim() !== "" ? title : defaultNoticeTitle,
    body: typeof body === "string" ? body : "",
  };
}
