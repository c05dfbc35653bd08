// A device's way to the platform: the host's client behind the device's fair
// share. A request past a rate is answered here with the platform's own 429
// (nothing leaves the host), which the application already reads as
// "too many attempts, wait a little"; with `forwarded` the learner's address
// goes with every request, so the platform's throttling sees learners.

import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/services";

export interface PlatformShare {
  /** Takes one request of the device's and the address's rates; false when either is spent. */
  take(): boolean;
  /** Takes one sign-in attempt; false when the device or the address has had its share. */
  takeSignIn(): boolean;
  /** The learner's address for a `Forwarded` header, or null to send none. */
  forwardedFor: string | null;
  /** Told of every refusal (for the log). */
  refused?: (kind: "platform" | "sign-in") => void;
}

const _addressHeaders = /^(?:forwarded|x-forwarded-.*|x-real-ip)$/i;

/** The platform's sign-in writes: a password or a second-factor code. */
const _signInPaths = /^\/accounts\/(?:login|two-factor-challenge)\/?$/;

export function isSignInAttempt(method: string, url: URL): boolean {
  return method.toUpperCase() === "POST" && _signInPaths.test(url.pathname);
}

export function sharedClient(client: HttpClient, share: PlatformShare): HttpClient {
  return {
    open: async (method, url) => {
      const kind = isSignInAttempt(method, url) && !share.takeSignIn() ? "sign-in" : null;
      if (kind !== null || !share.take()) {
        share.refused?.(kind ?? "platform");
        return _throttled();
      }
      const request = await client.open(method, url);
      if (share.forwardedFor !== null) {
        request.setHeader("forwarded", `for=${forwardedNode(share.forwardedFor)}`);
      }
      return {
        // Only the host tells the platform where a learner is.
        setHeader: (name, value) => {
          if (!_addressHeaders.test(name)) request.setHeader(name, value);
        },
        write: (chunk) => request.write(chunk),
        send: () => request.send(),
        abort: () => request.abort(),
      };
    },
  };
}

/** The `for=` node of RFC 7239: IPv6 in quotes and brackets, IPv4-mapped addresses as IPv4. */
export function forwardedNode(address: string): string {
  const plain = address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
  return plain.includes(":") ? `"[${plain}]"` : plain;
}

const _throttledBody = new TextEncoder().encode('{"message":"Too Many Attempts."}');

/** A request that never leaves: its reply is a 429 telling the application to wait a second. */
function _throttled(): HttpRequest {
  return {
    setHeader: () => undefined,
    write: () => undefined,
    abort: () => undefined,
    send: async (): Promise<HttpResponse> => {
      let sent = false;
      return {
        status: 429,
        headers: [
          ["retry-after", "1"],
          ["content-type", "application/json"],
        ],
        contentLength: _throttledBody.length,
        read: async () => {
          if (sent) return null;
          sent = true;
          return _throttledBody.slice();
        },
        cancel: () => undefined,
      };
    },
  };
}
