/*
 * Checks that connectLink takes over the socket the opener made, whether it is still connecting,
 * already open or already closed, and that frames received in between are kept. A fake socket
 * records each instance and lets a case play the daemon by firing open, message and close events.
 * Each case sets up the page first, then loads the modules, then drives the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The page's opener runs as its module loads: each case loads it afresh on a
// page of its own (a stand-in document, location and WebSocket).

class FakeSocket extends EventTarget {
  /**
   * These match the browser's numbers, and connectLink reads them from the global WebSocket, which
   * is this class during a case.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = "blob";
  bufferedAmount = 0;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.readyState = FakeSocket.CLOSED;
  }
  opened(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }
  closedByPeer(): void {
    // Set before the event, so a listener, or code that looks only later, finds the socket closed.
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event("close"), { code: 1006, reason: "" }));
  }
  frame(bytes: number[]): void {
    this.dispatchEvent(new MessageEvent("message", { data: new Uint8Array(bytes).buffer }));
  }
}

function page(secret: string | null) {
  const meta = secret === null ? null : { content: secret, remove: vi.fn() };
  vi.stubGlobal("document", {
    readyState: "interactive",
    querySelector: () => meta,
    addEventListener: () => undefined,
  });
  vi.stubGlobal("location", { protocol: "http:", host: "a-0f.localhost:4100" });
  vi.stubGlobal("WebSocket", FakeSocket);
  return meta;
}

async function load() {
  // Without the reset the second import would return the cached opener and open no socket. Both
  // imports then share one module registry, so connectLink finds the socket this opener made.
  vi.resetModules();
  await import("./link_opener");
  return (await import("./connect_link")).connectLink;
}

/** The link class of the modules `load` loaded last. */
async function linkClass() {
  // Call it after load: an earlier import would give another copy of the class, and a spy on that
  // copy would see nothing.
  return (await import("./link/link_endpoint")).LinkEndpoint;
}

beforeEach(() => {
  FakeSocket.made = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page's link, opened before the application's script", () => {
  it("opens as the opener loads, with the page's secret, which leaves the page", async () => {
    const meta = page("5ec7e7");
    await load();
    expect(FakeSocket.made.map((socket) => [socket.url, socket.protocols])).toEqual([
      ["ws://a-0f.localhost:4100/link", ["varnoley-link.v1", "secret.5ec7e7"]],
    ]);
    expect(meta?.remove).toHaveBeenCalledOnce();
  });

  it("hands the link the frames that came before the page host took the socket, once each", async () => {
    page("5ec7e7");
    const connectLink = await load();
    const received = vi
      .spyOn((await linkClass()).prototype, "receive")
      .mockImplementation(() => {});
    const socket = FakeSocket.made[0] as FakeSocket;
    socket.opened();
    // Arrives before connectLink runs, so [1, 2] reaches the link from the early frames, while [3]
    // comes through the socket once the link is attached.
    socket.frame([1, 2]);
    const link = await connectLink();
    socket.frame([3]);
    expect(link.closed).toBe(false);
    expect(received.mock.calls.map(([bytes]) => [...bytes])).toEqual([[1, 2], [3]]);
  });

  it("waits for a socket still opening, and gives a closed link for one refused", async () => {
    page("5ec7e7");
    const connectLink = await load();
    const socket = FakeSocket.made[0] as FakeSocket;
    const opening = connectLink();
    socket.opened();
    expect((await opening).closed).toBe(false);

    page("5ec7e7");
    const again = await load();
    // Index 1, because the list is emptied between cases and not within one. This socket closes
    // before connectLink is called, so the result cannot depend on hearing the close event.
    (FakeSocket.made[1] as FakeSocket).closedByPeer();
    expect((await again()).closed).toBe(true);
  });

  it("gives a closed link, and opens nothing, on a page without a secret", async () => {
    page(null);
    const connectLink = await load();
    expect((await connectLink()).closed).toBe(true);
    expect(FakeSocket.made).toEqual([]);
  });
});
