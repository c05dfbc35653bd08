// A web host in Chromium as a host under test: a real host serving the e2e
// build (the local daemon, or the served host over HTTPS), and the page host in
// a real page, driven from the test through the page's messenger and services.
// What differs between the hosts is a `BrowserHost`; the rest is one adapter.
// Values cross `page.evaluate` in a form of their own (byte arrays as base64),
// and the host's calls to the application come back to the test through an
// exposed function.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { expect } from "vitest";
import type {
  HostAdapter,
  HostUnderTest,
  LoadedPage,
  SavedCopy,
} from "../host/conformance/host_adapter";
import { deliverServedNotice, portalNavigation } from "../host/conformance/served_host_adapter";
import { deliverDaemonNotice, loadUnderOwnName } from "../host/conformance/web_host_adapter";
import { startDaemon } from "../host/node/daemon";
import { developmentCertificate, spkiSha256 } from "../host/served/dev_certificate";
import { silentLog } from "../host/served/json_log";
import { startServedHost } from "../host/served/served_host";
import { ServedBrowser, testPortalDomain, testServedSettings } from "../host/served/served_testing";
import { PortalFrameTexts } from "../host/web/portal/portal_frame";
import { PushPageTexts } from "../host/web/push/push_texts";
import {
  type ChannelValue,
  type MessageHandler,
  MissingPluginException,
  PlatformException,
} from "../src/platform/channels";
import type {
  HttpClient,
  HttpHeader,
  HttpRequest,
  HttpResponse,
  LocalFiles,
  SecureKeyValueStore,
} from "../src/platform/services";
import { e2eBuilds } from "./builds";
import { launchChromium } from "./chromium";
import { withoutSaveDialog } from "./fixtures";

/** A value as it crosses `page.evaluate`. */
type Wire = unknown;

/** What the page answers for one piece of work. */
type Outcome =
  { value: Wire } | { error: { kind: string; code: string; message: string; notSent?: boolean } };

/** A kind of web host the page can face: how it starts, admits the browser and is reached. */
export interface BrowserHost {
  readonly name: string;
  /** Once per file, before the browser starts: what Chromium must be told (a certificate to trust). */
  prepare(): Promise<{ chromiumArgs: string[] }>;
  /** A new device over a folder of its own, for the platform at `upstream`. */
  device(options: { upstream: string; platformDomain: string }): Promise<BrowserHostDevice>;
  /** Once per file, after the browser ended. */
  finish(): Promise<void>;
}

export interface BrowserHostDevice {
  /** Starts the host over the device's data (the same folder and port every time). */
  launch(): Promise<BrowserHostLaunch>;
  /** Forgets the device once its last launch ended. */
  forget(): Promise<void>;
}

export interface BrowserHostLaunch {
  /** The application's origin. */
  readonly origin: string;
  /** The page's first address: loading it admits the browser. */
  readonly firstAddress: string;
  /** The platform's push service delivers notice `id` to `token`: true when it was shown. */
  deliverNotice(token: string, id: string): Promise<boolean>;
  /** The frame's page at `address`, requested as the frame (of `context`) would under its own name. */
  loadPortalPage(context: BrowserContext, address: URL): Promise<LoadedPage>;
  close(): Promise<void>;
}

/** The local daemon: admitted with its launch token, portal names on its own port. */
export const localDaemonHost: BrowserHost = {
  name: "local web host in Chromium",
  prepare: async () => ({ chromiumArgs: [] }),
  async device({ upstream, platformDomain }) {
    const work = await mkdtemp(join(tmpdir(), "host-conformance-chromium-"));
    return {
      async launch() {
        const daemon = await startDaemon({
          dataDir: join(work, "data"),
          configDir: join(work, "config"),
          distDir: e2eBuilds.app.dir,
          platformDomain,
          upstream,
        });
        return {
          origin: daemon.url,
          firstAddress: daemon.launchUrl,
          deliverNotice: (token, id) => deliverDaemonNotice(daemon, token, id),
          loadPortalPage: (_context, address) => loadUnderOwnName(daemon.port, address),
          close: () => daemon.close(),
        };
      },
      forget: () => rm(work, { recursive: true, force: true }),
    };
  },
  finish: async () => undefined,
};

const _servedName = "academy.localhost";

/**
 * The served host over HTTPS: a development certificate Chromium trusts by
 * its key, the device cookie given with the first page, portal pages on names
 * of the portal domain, and notices posted to its delivery entry.
 */
export function servedHost(): BrowserHost {
  let tlsDir = "";
  let tls = { cert: "", key: "" };
  return {
    name: "served host in Chromium",
    async prepare() {
      tlsDir = await mkdtemp(join(tmpdir(), "served-conformance-tls-"));
      tls = await developmentCertificate(tlsDir, [
        _servedName,
        testPortalDomain,
        `*.${testPortalDomain}`,
      ]);
      return { chromiumArgs: [`--ignore-certificate-errors-spki-list=${spkiSha256(tls.cert)}`] };
    },
    async device({ upstream, platformDomain }) {
      const work = await mkdtemp(join(tmpdir(), "served-conformance-chromium-"));
      // The first launch's port; later ones listen on it too (the device cookie's origin).
      let port = 0;
      return {
        async launch() {
          const authority = port === 0 ? _servedName : `${_servedName}:${port}`;
          const host = await startServedHost({
            settings: testServedSettings(join(work, "data"), {
              port,
              publicOrigin: `https://${authority}`,
              publicHost: authority,
              upstream,
            }),
            platformDomain,
            distDir: e2eBuilds.app.dir,
            tls,
            log: silentLog,
          });
          port = host.port;
          // The platform's push service, which has no device of its own.
          const pushService = new ServedBrowser(host, tls.cert);
          return {
            origin: host.url,
            firstAddress: `${host.url}/`,
            deliverNotice: (token, id) => deliverServedNotice(pushService, token, id),
            async loadPortalPage(context, address) {
              // The frame spent the entry ticket already: the session's cookie is in the
              // browser, partitioned under the application's site.
              const cookie = (await context.cookies())
                .filter((one) => one.name.startsWith("__Secure-varnoley-portal-"))
                .map((one) => `${one.name}=${one.value}`)
                .join("; ");
              const { status, body } = await portalNavigation(address, cookie || null, tls.cert);
              return { status, body };
            },
            async close() {
              await host.close();
              await pushService.close();
            },
          };
        },
        forget: () => rm(work, { recursive: true, force: true }),
      };
    },
    async finish() {
      if (tlsDir !== "") await rm(tlsDir, { recursive: true, force: true });
    },
  };
}

/** The host contract's adapter for `host` in one Chromium for every device; `close` ends it. */
export function chromiumHostAdapter(host: BrowserHost): HostAdapter & { close(): Promise<void> } {
  let browser: Promise<Browser> | null = null;
  return {
    name: host.name,
    // Every method is driven in a real browser.
    notDriven: new Map(),
    async start(options) {
      browser ??= host.prepare().then(({ chromiumArgs }) => launchChromium(chromiumArgs));
      const context = await (await browser).newContext({ locale: "ar" });
      // Headless Chromium's save dialog closes at once: the world saves copies as downloads.
      await withoutSaveDialog(context);
      const page = await context.newPage();
      const device = await host.device(options);
      return _launch({ host: device, context, page, handlers: new Map() }, true);
    },
    async close() {
      const started = browser;
      browser = null;
      if (started === null) return;
      await (await started).close();
      await host.finish();
    },
  };
}

interface _Device {
  host: BrowserHostDevice;
  context: BrowserContext;
  page: Page;
  /** The test's application handlers, by channel. */
  handlers: Map<string, MessageHandler>;
}

async function _launch(device: _Device, first: boolean): Promise<HostUnderTest> {
  const { page, context } = device;
  const launch = await device.host.launch();
  const copies: Promise<SavedCopy | null>[] = [];
  const onDownload = (download: Download) => {
    copies.push(
      (async () => {
        if ((await download.failure()) !== null) return null;
        const bytes = new Uint8Array(await readFile(await download.path()));
        return { name: download.suggestedFilename(), mime: null, bytes };
      })(),
    );
  };
  page.on("download", onDownload);
  if (first) {
    await page.addInitScript(_pageHelpers);
    await page.exposeFunction(
      "__contractAnswer",
      async (channel: string, method: string, args: Wire) => {
        const handler = device.handlers.get(channel);
        if (handler === undefined)
          return { error: { kind: "missing", code: "", message: "no handler" } };
        try {
          return { value: _encode(await handler(method, _decode(args) as ChannelValue)) };
        } catch (error) {
          return { error: { kind: "platform", code: "error", message: String(error) } };
        }
      },
    );
  }
  await context.grantPermissions(["notifications"], { origin: launch.origin });
  await page.goto(launch.firstAddress);
  await page.waitForFunction(() => "__varnoleyHost" in window);
  // The host faces the test's application alone: the page's own gives up its handlers.
  await page.evaluate(() => {
    const host = (
      window as unknown as {
        __varnoleyHost: { messenger: { setHandler(c: string, h: null): void } };
      }
    ).__varnoleyHost;
    for (const channel of ["varnoley/learning", "varnoley/portals", "varnoley/push"]) {
      host.messenger.setHandler(channel, null);
    }
  });
  for (const channel of device.handlers.keys()) await _installHandler(page, channel);
  // The application's own first requests settle before the test begins.
  await page.waitForLoadState("networkidle");

  const run = (work: string, arg: Wire[] = []) => _run(page, work, arg);
  let stopped = false;
  const end = async () => {
    if (stopped) return;
    stopped = true;
    page.off("download", onDownload);
    await launch.close();
  };

  return {
    invoke: async (channel, method, args) =>
      run("invoke", [channel, method, _encode(args)]) as Promise<ChannelValue>,
    answer(channel, handler) {
      if (handler === null) device.handlers.delete(channel);
      else device.handlers.set(channel, handler);
      void (handler === null ? _removeHandler(page, channel) : _installHandler(page, channel));
    },
    services: {
      http: _httpClient(run),
      store: _store(run),
      files: _files(run),
    },
    world: {
      savedCopies: async () =>
        (await Promise.all(copies)).filter((copy): copy is SavedCopy => copy !== null),
      openedAddresses: async () => (await run("opened")) as string[],
      answerNoticePermission(answer) {
        if (answer === "granted")
          void context.grantPermissions(["notifications"], { origin: launch.origin });
        else void context.clearPermissions();
      },
      deliverNotice: (token, id) => launch.deliverNotice(token, id),
      async setNoticesInSettings(on) {
        const toggle = page.getByRole("switch", { name: PushPageTexts.allowSwitch });
        await expect.poll(() => toggle.isEnabled()).toBe(true);
        if ((await toggle.isChecked()) !== on) await toggle.click();
        await expect
          .poll(async () => [await toggle.isEnabled(), await toggle.isChecked()])
          .toEqual([true, on]);
      },
      async activateNotice(id) {
        await page
          .locator(`[data-notice="${id}"]`)
          .getByRole("button", { name: PushPageTexts.openNotice })
          .click();
      },
      pickNext(file) {
        page.once("filechooser", (chooser) =>
          chooser
            .setFiles({ name: file.name, mimeType: file.mime, buffer: Buffer.from(file.bytes) })
            .catch(() => undefined),
        );
      },
      async loadPortalPage(path) {
        const element = page.locator("iframe");
        const address = await element.evaluate((frame) => (frame as HTMLIFrameElement).src);
        // The frame's own first load comes first (a served host's entry ticket is spent there).
        const frame = await (await element.elementHandle())?.contentFrame();
        if (frame === null || frame === undefined) throw new Error("No web page is open");
        await expect.poll(() => new URL(frame.url()).host).toBe(new URL(address).host);
        await frame.waitForLoadState("load");
        return launch.loadPortalPage(context, new URL(path, address));
      },
      async offerFromPage(file) {
        const frame = await (await page.locator("iframe").elementHandle())?.contentFrame();
        if (frame === null || frame === undefined) throw new Error("No web page is open");
        await frame.waitForLoadState("load");
        // The page's own link to bytes it made, clicked by the learner.
        await frame.evaluate(
          ({ base64, name, mime }) => {
            const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
            const link = document.createElement("a");
            link.href = URL.createObjectURL(new Blob([bytes], { type: mime }));
            link.download = name;
            document.body.append(link);
            link.click();
          },
          { base64: Buffer.from(file.bytes).toString("base64"), name: file.name, mime: file.mime },
        );
      },
      async closePortalPage() {
        await page.getByRole("button", { name: PortalFrameTexts.close }).click();
      },
      async portalPageShown() {
        await page.locator("iframe").waitFor();
      },
    },
    async relaunch() {
      await end();
      return _launch(device, false);
    },
    async stop() {
      await end();
      await context.close();
      await device.host.forget();
    },
  };
}

/** Runs the page's operation `work` (see `_pageHelpers`) with the arguments `arg`. */
async function _run(page: Page, work: string, arg: Wire): Promise<unknown> {
  const outcome = (await page.evaluate(
    ([name, args]) =>
      (
        window as unknown as { __contract: { run(n: string, a: unknown): Promise<unknown> } }
      ).__contract.run(name as string, args),
    [work, arg] as const,
  )) as Outcome;
  if ("value" in outcome) return _decode(outcome.value);
  const { kind, code, message, notSent } = outcome.error;
  if (kind === "missing") throw new MissingPluginException(message);
  const failure = new PlatformException(code, message);
  if (notSent !== undefined) Object.assign(failure, { notSent });
  throw failure;
}

async function _installHandler(page: Page, channel: string): Promise<void> {
  await page.evaluate(
    (name) =>
      (window as unknown as { __contract: { answer(c: string): void } }).__contract.answer(name),
    channel,
  );
}

async function _removeHandler(page: Page, channel: string): Promise<void> {
  await page.evaluate(
    (name) =>
      (
        window as unknown as {
          __varnoleyHost: { messenger: { setHandler(c: string, h: null): void } };
        }
      ).__varnoleyHost.messenger.setHandler(name, null),
    channel,
  );
}

type _Run = (work: string, arg?: Wire[]) => Promise<unknown>;

function _store(run: _Run): SecureKeyValueStore {
  return {
    read: async (key) => (await run("store.read", [key])) as string | null,
    write: async (key, value) => {
      await run("store.write", [key, value]);
    },
    delete: async (key) => {
      await run("store.delete", [key]);
    },
  };
}

function _files(run: _Run): LocalFiles {
  return {
    create: async (suffix) =>
      (await run("files.create", suffix === undefined ? [] : [suffix])) as string,
    append: async (path, bytes) => {
      await run("files.append", [path, _encode(bytes)]);
    },
    flush: async (path) => {
      await run("files.flush", [path]);
    },
    length: async (path) => (await run("files.length", [path])) as number,
    readBytes: async (path, start, length) =>
      (await run("files.readBytes", [path, start, length])) as Uint8Array,
    readText: async (path) => (await run("files.readText", [path])) as string,
    delete: async (path) => {
      await run("files.delete", [path]);
    },
  };
}

/** The page's HTTP client; headers and body wait here until `send`, as the page's own proxy does. */
function _httpClient(run: _Run): HttpClient {
  return {
    async open(method, url): Promise<HttpRequest> {
      const id = (await run("http.open", [method, url.href])) as number;
      const headers: [string, string][] = [];
      const body: Wire[] = [];
      return {
        setHeader: (name, value) => void headers.push([name, value]),
        write: (chunk) => void body.push(_encode(chunk)),
        async send(): Promise<HttpResponse> {
          const head = (await run("http.send", [id, headers, body])) as {
            status: number;
            headers: HttpHeader[];
            contentLength: number | null;
          };
          return {
            ...head,
            read: async () => (await run("http.read", [id])) as Uint8Array | null,
            cancel: () => void run("http.cancel", [id]).catch(() => undefined),
          };
        },
        abort: () => void run("http.abort", [id]).catch(() => undefined),
      };
    },
  };
}

function _encode(value: unknown): Wire {
  if (value instanceof Uint8Array) return { __bytes: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(_encode);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, _encode(item)]));
  }
  return value;
}

function _decode(value: Wire): unknown {
  if (Array.isArray(value)) return value.map(_decode);
  if (value !== null && typeof value === "object") {
    const map = value as Record<string, unknown>;
    if (typeof map.__bytes === "string") return new Uint8Array(Buffer.from(map.__bytes, "base64"));
    return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, _decode(item)]));
  }
  return value;
}

/** Installed in the page before its scripts: the page's side of `_run` and of the handlers. */
function _pageHelpers(): void {
  const encode = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      let text = "";
      for (let at = 0; at < value.length; at += 0x8000) {
        text += String.fromCharCode(...value.subarray(at, at + 0x8000));
      }
      return { __bytes: btoa(text) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item)]));
    }
    return value;
  };
  const dec = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(dec);
    if (value !== null && typeof value === "object") {
      const map = value as Record<string, unknown>;
      if (typeof map.__bytes === "string") {
        return Uint8Array.from(atob(map.__bytes), (char) => char.charCodeAt(0));
      }
      return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, dec(item)]));
    }
    return value;
  };
  type Request = {
    setHeader(n: string, v: string): void;
    write(b: Uint8Array): void;
    send(): Promise<Response>;
    abort(): void;
  };
  type Response = {
    status: number;
    headers: unknown;
    contentLength: number | null;
    read(): Promise<Uint8Array | null>;
    cancel(): void;
  };
  const host = () =>
    (window as unknown as { __varnoleyHost: Record<string, never> }).__varnoleyHost;
  const requests = new Map<number, Request>();
  const responses = new Map<number, Response>();
  let nextRequest = 1;
  const helpers = {
    opened: [] as string[],
    async open(method: string, url: string) {
      const services = (
        host() as unknown as { services: { http: { open(m: string, u: URL): Promise<Request> } } }
      ).services;
      const request = await services.http.open(method, new URL(url));
      const id = nextRequest++;
      requests.set(id, request);
      return id;
    },
    async send(id: number, headers: [string, string][], body: unknown[]) {
      const request = requests.get(id) as Request;
      for (const [name, value] of headers) request.setHeader(name, value);
      for (const chunk of body) request.write(dec(chunk) as Uint8Array);
      const response = await request.send();
      responses.set(id, response);
      return {
        status: response.status,
        headers: response.headers,
        contentLength: response.contentLength,
      };
    },
    read: (id: number) => (responses.get(id) as Response).read(),
    cancel: (id: number) => responses.get(id)?.cancel(),
    abort: (id: number) => requests.get(id)?.abort(),
  };
  // Addresses the page opens outside the application are the test's to see.
  window.open = (url?: string | URL) => {
    helpers.opened.push(String(url));
    return null;
  };
  // By name: the page's policy allows no code made from text.
  const operations: Record<string, (...args: never[]) => unknown> = {
    invoke: (channel: string, method: string, args: unknown) =>
      (
        host() as unknown as {
          messenger: { send(c: string, m: string, a: unknown): Promise<unknown> };
        }
      ).messenger.send(channel, method, dec(args)),
    opened: () => helpers.opened,
    "http.open": helpers.open,
    "http.send": helpers.send,
    "http.read": helpers.read,
    "http.cancel": helpers.cancel,
    "http.abort": helpers.abort,
  };
  for (const service of ["store", "files"]) {
    for (const method of [
      "read",
      "write",
      "delete",
      "create",
      "append",
      "flush",
      "length",
      "readBytes",
      "readText",
    ]) {
      operations[`${service}.${method}`] = (...args: unknown[]) => {
        const services = (
          host() as unknown as {
            services: Record<string, Record<string, (...a: unknown[]) => unknown>>;
          }
        ).services;
        return services[service]?.[method]?.(...args.map(dec));
      };
    }
  }
  const contract = {
    async run(name: string, args: unknown[]) {
      try {
        const operation = operations[name] as (...a: unknown[]) => unknown;
        return { value: encode(await operation(...args)) };
      } catch (error) {
        const failure = error as {
          name?: string;
          code?: unknown;
          message?: string;
          notSent?: unknown;
        };
        return {
          error: {
            kind: failure.name === "MissingPluginException" ? "missing" : "platform",
            code: typeof failure.code === "string" ? failure.code : "error",
            message: failure.message ?? String(error),
            ...(typeof failure.notSent === "boolean" ? { notSent: failure.notSent } : {}),
          },
        };
      }
    },
    answer(channel: string) {
      const messenger = (
        host() as unknown as {
          messenger: {
            setHandler(c: string, h: (m: string, a: unknown) => Promise<unknown>): void;
          };
        }
      ).messenger;
      messenger.setHandler(channel, async (method, args) => {
        const answer = (
          window as unknown as {
            __contractAnswer(
              c: string,
              m: string,
              a: unknown,
            ): Promise<{ value?: unknown; error?: { message: string } }>;
          }
        ).__contractAnswer;
        const reply = await answer(channel, method, encode(args));
        if (reply.error !== undefined) throw new Error(reply.error.message);
        return dec(reply.value);
      });
    },
  };
  Object.assign(window, { __contract: contract });
}
