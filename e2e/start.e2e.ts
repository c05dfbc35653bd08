import { afterEach, describe, expect, it } from "vitest";
import { applicationTitle, noServerText, windowTitle } from "../src/main";
import type { PlatformServices } from "../src/platform/services";
import { type Stack, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface SessionRead {
  status?: number;
  cookies?: string[];
  body?: string;
  failure?: { code: string; notSent: boolean };
}

/** Runs in the page: reads GET /accounts/session through the page host's HTTP service. */
function readSession(address: string): Promise<SessionRead> {
  const host = (window as unknown as { __varnoleyHost: { services: PlatformServices } })
    .__varnoleyHost;
  return (async () => {
    try {
      const request = await host.services.http.open("GET", new URL(address));
      request.setHeader("accept", "application/json");
      const response = await request.send();
      const chunks: Uint8Array[] = [];
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
        chunks.push(chunk);
      }
      const body = new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
      const cookies = response.headers.filter(([name]) => name === "set-cookie").map(([, v]) => v);
      return { status: response.status, cookies, body };
    } catch (error) {
      const { code, notSent } = error as { code: string; notSent: boolean };
      return { failure: { code, notSent } };
    }
  })();
}

describe("starting the application", () => {
  it("shows exactly the no-server text when the build names no valid platform", async () => {
    stack = await startStack({ build: "noServer" });
    const { page } = stack;
    const text = page.getByText(noServerText, { exact: true });
    await expect.poll(() => text.isVisible()).toBe(true);
    expect((await page.locator("body").innerText()).trim()).toBe(noServerText);
    expect(await text.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
    expect(stack.simulator.state.requests).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });

  it("renders the application root with the default origins", async () => {
    stack = await startStack();
    const { page } = stack;
    await expect.poll(() => page.getByText(applicationTitle).first().isVisible()).toBe(true);
    expect(await page.title()).toBe(windowTitle);
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    expect(stack.pageErrors).toEqual([]);
  });

  it("reaches /accounts/session on the platform through the daemon, and nothing else", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await page.waitForFunction(() => "__varnoleyHost" in window);

    const read = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(read.status).toBe(200);
    expect(() => JSON.parse(read.body ?? "")).not.toThrow();
    expect(read.cookies?.some((cookie) => cookie.startsWith("XSRF-TOKEN="))).toBe(true);
    expect(simulator.state.requests).toContainEqual(
      expect.objectContaining({ method: "GET", path: "/accounts/session", status: 200 }),
    );

    const before = simulator.state.requests.length;
    const foreign = await page.evaluate(readSession, "https://example.com/accounts/session");
    expect(foreign.failure).toEqual({ code: "host_refused", notSent: true });
    expect(simulator.state.requests.length).toBe(before);
  });

  it("fails calls clearly while the daemon is gone, and reconnects on reload", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.waitForFunction(() => "__varnoleyHost" in window);
    await stack.daemon.close();
    const gone = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(gone.failure?.code).toBe("link_closed");

    await stack.restartDaemon();
    await page.reload();
    await page.waitForFunction(() => "__varnoleyHost" in window);
    const back = await page.evaluate(readSession, "https://academy.test/accounts/session");
    expect(back.status).toBe(200);
  });
});
