/** A complete reply, built by a handler and written by the server (or bent by a fault). */
export interface Reply {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array | StreamedBody;
}

/** A reply whose body is in memory. */
export interface BytesReply extends Reply {
  readonly body: Uint8Array;
}

/**
 * A body written slice by slice as the connection drains, for files too large to
 * hold: `slices` makes each slice only when the writer asks for it.
 */
export interface StreamedBody {
  readonly length: number;
  slices(): Iterable<Uint8Array>;
}

const _JSON_TYPE = "application/json; charset=utf-8";

export function jsonReply(
  status: number,
  value: unknown,
  headers: readonly (readonly [string, string])[] = [],
): BytesReply {
  return {
    status,
    headers: [["content-type", _JSON_TYPE], ["cache-control", "no-store"], ...headers],
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

/** A learning read: the payload wrapped in {"data": ...}. */
export function dataReply(data: unknown): Reply {
  return jsonReply(200, { data });
}

/** An error reply in the platform's {"message", "errors"?, "code"?} shape. */
export function problem(
  status: number,
  message: string,
  extra: { code?: string; errors?: Record<string, string[]> } = {},
  headers: readonly (readonly [string, string])[] = [],
): BytesReply {
  return jsonReply(status, { message, ...extra }, headers);
}

export function redirect(location: string): Reply {
  return {
    status: 302,
    headers: [
      ["location", location],
      ["cache-control", "no-store"],
    ],
    body: new Uint8Array(),
  };
}

export function noContent(): Reply {
  return { status: 204, headers: [["cache-control", "no-store"]], body: new Uint8Array() };
}

export function bytesReply(
  status: number,
  body: Uint8Array | StreamedBody,
  headers: readonly (readonly [string, string])[],
): Reply {
  return { status, headers, body };
}
