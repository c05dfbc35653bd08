// A portal page in the web host, in Chromium: opened through the page host's
// messenger as the application opens it, on a platform of the journey's own
// behind the daemon's proxy.

import { randomBytes } from "node:crypto";
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { type Stack, startStack } from "./fixtures";

let stack: Stack | null = null;
let platform: Server | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
  platform?.closeAllConnections();
  await new Promise((resolve) => platform?.close(resolve));
  platform = null;
});

const portalPage = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>صفحة تجريبية</title></head>
<body>
<h1>صفحة المنصة</h1>
<button id="notes" type="button">احفظ الملاحظات</button>
<a id="certificate" href="/certificate">الشهادة</a>
<script>
document.getElementById("notes").addEventListener("click", () => {
  const link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob(["hello"], { type: "text/plain" }));
  link.download = "notes.txt";
  link.click();
  URL.revokeObjectURL(link.href);
});
</script>
</body></html>`;

/** The platform: a page that refreshes the session cookie, slowly, and a certificate file. */
async function startPlatform(seen: IncomingHttpHeaders[]): Promise<string> {
  platform = createServer((request, response) => {
    seen.push({ ...request.headers, path: request.url ?? "" });
    if (request.url === "/portal") {
      setTimeout(() => {
        response.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "set-cookie": "session=fresh; Path=/; Secure; HttpOnly",
        });
        response.end(portalPage);
      }, 600);
    } else if (request.url?.startsWith("/accounts/notifications/native-target/")) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ data: { url: "https://learn.academy.test/notices/7" } }));
    } else if (request.url === "/notices/7") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>تنبيه</title><h1>تنبيه جديد</h1>");
    } else if (request.url === "/certificate") {
      response.writeHead(200, {
        "content-type": "application/pdf",
        "content-disposition": 'attachment; filename="certificate.pdf"',
      });
      response.end("%PDF-1.4");
    } else {
      response.writeHead(404, { "content-type": "application/json" });
      response.end("{}");
    }
  });
  await new Promise<void>((resolve) => platform?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(platform.address() as AddressInfo).port}`;
}

/** The status the daemon answers a request for "/" under `host` with. */
function statusOf(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/", headers: { host } },
      (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

type Recorded = { method: string; args: Record<string, unknown> };

it("shows the page in a frame of the host's own and hands its session, files and cookies back", async () => {
  const seen: IncomingHttpHeaders[] = [];
  const upstream = await startPlatform(seen);
  stack = await startStack({ daemon: { upstream } });
  const { page } = stack;
  page.setDefaultTimeout(10000);
  await page.setViewportSize({ width: 360, height: 640 });
  const id = randomBytes(24).toString("hex");
  const key = "learn.academy.test|/|session";

  // The application installs its own portal handler when its root starts: replace it only after.
  await page.locator("#root h1").first().waitFor();
  // The application's side of the channel, recording what the host calls; an entry to return to.
  await page.evaluate(
    ([sessionId, cookieKey]) => {
      type Host = {
        messenger: {
          send(channel: string, method: string, args: unknown): Promise<unknown>;
          setHandler(channel: string, handler: (m: string, a: unknown) => Promise<unknown>): void;
        };
      };
      const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
      const calls: Recorded[] = [];
      Object.assign(window, { __calls: calls });
      host.messenger.setHandler("varnoley/portals", async (method, args) => {
        const plain = { ...(args as Record<string, unknown>) };
        if (plain.bytes instanceof Uint8Array) plain.bytes = new TextDecoder().decode(plain.bytes);
        calls.push({ method, args: plain });
        return method === "checkpoint" ? null : true;
      });
      const entry = document.createElement("button");
      entry.id = "entry";
      entry.textContent = "افتح الصفحة";
      document.body.append(entry);
      entry.focus();
      Object.assign(window, {
        __open: host.messenger.send("varnoley/portals", "open", {
          id: sessionId,
          url: "https://learn.academy.test/portal",
          cookies: [
            {
              url: "https://learn.academy.test/",
              header: "session=old; Path=/; Secure; HttpOnly",
              name: "session",
              key: cookieKey,
            },
          ],
        }),
      });
    },
    [id, key] as const,
  );

  // The learner sees that the page is loading, with the focus already in the frame.
  // Named by the bar's title, which becomes the page's own once it is parsed.
  const dialog = page.locator('[role="dialog"][aria-modal="true"]');
  await expect
    .poll(() => dialog.locator('[role="status"]').textContent())
    .toBe("جارٍ تحميل الصفحة…");
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
  const frame = page.frameLocator("iframe");
  await frame.getByRole("heading", { name: "صفحة المنصة" }).waitFor();
  await expect.poll(() => dialog.locator('[role="status"]').textContent()).toBe("");
  await expect.poll(() => dialog.getByRole("heading").first().textContent()).toBe("صفحة تجريبية");
  const src = await page.locator("iframe").getAttribute("src");
  expect(src).toBe(`http://learn.p-${id}.localhost:${stack.daemon.port}/portal`);
  expect(seen.find((headers) => headers.path === "/portal")?.cookie).toBe("session=old");

  // Usable on a 360-pixel phone: the page fills the width, the close control is on screen.
  const frameBox = await page.locator("iframe").boundingBox();
  const closeBox = await dialog.getByRole("button", { name: "إغلاق الصفحة" }).boundingBox();
  expect(frameBox?.width).toBe(360);
  expect(closeBox !== null && closeBox.x >= 0 && closeBox.x + closeBox.width <= 360).toBe(true);
  expect(closeBox?.height).toBeGreaterThanOrEqual(44);

  const calls = () => page.evaluate(() => (window as unknown as { __calls: Recorded[] }).__calls);
  // The refreshed session cookie was reported as a checkpoint.
  await expect
    .poll(async () => (await calls()).find((call) => call.method === "checkpoint")?.args)
    .toEqual({ id, cookies: { [key]: "session=fresh" } });

  // Bytes the page holds become "blob", a file it links to becomes "download".
  await frame.getByRole("button", { name: "احفظ الملاحظات" }).click();
  await expect
    .poll(async () => (await calls()).find((call) => call.method === "blob")?.args)
    .toEqual({ id, bytes: "hello", name: "notes.txt", mime: "text/plain" });
  await frame.getByRole("link", { name: "الشهادة" }).click();
  await expect
    .poll(async () => (await calls()).find((call) => call.method === "download")?.args)
    .toEqual({
      id,
      url: "https://learn.academy.test/certificate",
      cookies: { [key]: "session=fresh" },
      name: "certificate.pdf",
      mime: "application/pdf",
    });
  // The page stayed, and nothing is loading any more.
  await expect.poll(() => dialog.locator('[role="status"]').textContent()).toBe("");
  await frame.getByRole("heading", { name: "صفحة المنصة" }).waitFor();

  // Escape in the page closes it: "open" answers the page's cookies, the focus is back.
  await frame.getByRole("button", { name: "احفظ الملاحظات" }).focus();
  // The keydown closes the frame; Chromium never acknowledges a keyup sent to a removed
  // frame, so the key is released only once the frame is gone.
  await page.keyboard.down("Escape");
  await expect.poll(() => page.locator("iframe").count()).toBe(0);
  await page.keyboard.up("Escape");
  const reply = await page.evaluate(
    () => (window as unknown as { __open: Promise<unknown> }).__open,
  );
  expect(reply).toEqual({ cookies: { [key]: "session=fresh" } });
  expect(await dialog.count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("entry");

  // The session's names are gone with the page.
  expect(await statusOf(stack.daemon.port, `learn.p-${id}.localhost:${stack.daemon.port}`)).toBe(
    421,
  );
});

it("shows a notice in the open page, and takes the page away on clear", async () => {
  const seen: IncomingHttpHeaders[] = [];
  stack = await startStack({ daemon: { upstream: await startPlatform(seen) } });
  const { page } = stack;
  page.setDefaultTimeout(10000);
  const id = randomBytes(24).toString("hex");
  const send = (method: string, args: unknown) =>
    page.evaluate(
      ([m, a]) => {
        type Host = { messenger: { send(c: string, m: string, a: unknown): Promise<unknown> } };
        const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
        return host.messenger.send("varnoley/portals", m as string, a);
      },
      [method, args] as const,
    );
  await page.evaluate((sessionId) => {
    type Host = { messenger: { send(c: string, m: string, a: unknown): Promise<unknown> } };
    const host = (window as unknown as { __varnoleyHost: Host }).__varnoleyHost;
    Object.assign(window, {
      __open: host.messenger.send("varnoley/portals", "open", {
        id: sessionId,
        url: "https://learn.academy.test/portal",
        cookies: [],
      }),
    });
  }, id);
  const frame = page.frameLocator("iframe");
  await frame.getByRole("heading", { name: "صفحة المنصة" }).waitFor();

  expect(await send("openNotice", { id: "0f8fad5b-d9cb-469f-a165-70867728950e" })).toBe(true);
  await frame.getByRole("heading", { name: "تنبيه جديد" }).waitFor();
  const asked = seen.find((headers) => String(headers.path).includes("native-target"));
  expect(asked?.host).toBe("academy.test");

  expect(await send("clear", {})).toBeNull();
  expect(
    await page.evaluate(() => (window as unknown as { __open: Promise<unknown> }).__open),
  ).toBeNull();
  expect(await page.locator("iframe").count()).toBe(0);
  // With no page open there is nothing to show a notice in.
  expect(await send("openNotice", { id: "0f8fad5b-d9cb-469f-a165-70867728950e" })).toBe(false);
});
