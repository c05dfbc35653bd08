// The served host: the daemon's services for many browsers at once, over
// HTTPS. Every browser profile is a device (one `__Host-` cookie) with its own
// secure store, private files, per-object addresses, push bookkeeping and
// links; a page, its link and every address it is handed work only with its
// own device's cookie. Portal pages live on names of a portal domain of their
// own, entered once per session with a ticket. The platform is reached through
// one client, each device within its rates.

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Server as NetServer } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type ChannelValue, PlatformException } from "../../src/platform/channels";
import type { HttpClient } from "../../src/platform/services";
import {
  type ConnectionLimits,
  connectionLimits,
  descriptorLimit,
  serverTimeouts,
} from "../node/connection_guard";
import { serveLinkServices } from "../node/daemon";
import { lockDataFolder } from "../node/daemon_lock";
import { FolderHandle } from "../node/data_folder";
import { createNodeHttpClient } from "../node/http_client";
import { offeredLinkSecret } from "../node/link_admission";
import { ByteBudget, LinkBudget } from "../node/link_limits";
import { LinkSockets } from "../node/link_sockets";
import { cookieValues } from "../node/local_auth";
import { platformHosts } from "../node/platform_hosts";
import { PortalAddresses, PortalProxy, PortalSessions } from "../node/portal_proxy";
import {
  type PushDeliveryOutcome,
  pushDeliveryPath,
  servePushDelivery,
} from "../node/push_service";
import { refuseUpgrade, securityHeaders } from "../node/security_headers";
import { injectSecret, isApplicationPage, serveStatic } from "../node/static_files";
import type { LinkOptions } from "../web/link/link_endpoint";
import type { HostMethodTable } from "../web/link/method_table";
import { linkPath } from "../web/link/web_socket_link";
import { type DeviceStore, FileDeviceStore } from "./device_store";
import { deviceCookieName } from "./device_vault";
import { jsonLog, type ServedLog } from "./json_log";
import { forwardedNode, isSignInAttempt, sharedClient } from "./platform_limits";
import { PortalEntries } from "./portal_entry";
import { RateLimiter } from "./rate_limit";
import {
  type DeviceLimits,
  defaultDeviceLimits,
  JointBudget,
  type ServedDevice,
  ServedDevices,
} from "./served_devices";
import type { ServedSettings } from "./settings";
import { tlsOnlyFront } from "./tls_front";

export interface ServedHostOptions {
  settings: ServedSettings;
  /** The platform domain the build talks to. */
  platformDomain: string;
  /** The built application. */
  distDir: string;
  /** PEM texts of the certificate (covering the public name and the portal names) and its key. */
  tls: { cert: string; key: string };
  /** Where platform requests go when `settings.upstream` is null (the embedded simulator). */
  upstream?: string;
  /** Replaces the Node HTTP client (tests). */
  httpClient?: HttpClient;
  /** Replaces the file store of the data folder. */
  store?: DeviceStore;
  log?: ServedLog;
  /** What the platform shows to deliver push notices; default a new random one per start. */
  pushDeliverySecret?: string;
  link?: LinkOptions;
  deviceLimits?: Partial<DeviceLimits>;
  /** Links of all devices together. Default 4096. */
  maxLinks?: number;
  /** Replaces the limits made from the process's descriptor limit (see connection_guard.ts). */
  connectionLimits?: ConnectionLimits;
  now?: () => number;
}

export interface ServedHost {
  /** The public origin, e.g. "https://academy.localhost:8443". */
  url: string;
  port: number;
  portalDomain: string;
  pushDelivery: { url: string; secret: string };
  /** Delivers a push notice to the device whose token it names (the embedded simulator's way). */
  deliverPush(
    token: string,
    notice: Parameters<ServedDevice["push"]["deliver"]>[1],
  ): Promise<PushDeliveryOutcome>;
  devices: ServedDevices;
  /** Deletes the devices idle past the expiry; answers how many. Also runs hourly. */
  sweep(): Promise<number>;
  /** Stops accepting, lets calls running finish for up to `graceMs`, then closes everything. */
  drain(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

const _sweepEveryMs = 60 * 60 * 1000;

export async function startServedHost(options: ServedHostOptions): Promise<ServedHost> {
  const { settings } = options;
  const log = options.log ?? jsonLog();
  const dataFolder = await FolderHandle.open(settings.dataDir, { ownerOnly: true });
  const held: { close(): Promise<void> }[] = [dataFolder];
  try {
    // A second host on the folder would empty the first's private files at its start.
    const lock = await lockDataFolder(settings.dataDir);
    held.push({ close: () => lock.release() });
    const filesFolder = await dataFolder.subfolder("private-files");
    held.push(filesFolder);
    let store = options.store;
    if (store === undefined) {
      const devicesFolder = await dataFolder.subfolder("devices");
      held.push(devicesFolder);
      store = await FileDeviceStore.open(devicesFolder);
    }
    const devices = await ServedDevices.open({
      store,
      filesFolder,
      limits: { ...defaultDeviceLimits, ...options.deviceLimits, ..._caps(settings) },
      idleMs: settings.deviceIdleMs,
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    const host = await _start(options, log, devices, async () => {
      await devices.closeAll();
      await Promise.allSettled(held.map((folder) => folder.close()));
    });
    await lock.record(host.url).catch(async (error: unknown) => {
      await host.close();
      throw error;
    });
    return host;
  } catch (error) {
    await Promise.allSettled(held.map((folder) => folder.close()));
    throw error;
  }
}

function _caps(settings: ServedSettings): Partial<DeviceLimits> {
  return { storeCapBytes: settings.storeCapBytes, filesCapBytes: settings.filesCapBytes };
}

async function _start(
  options: ServedHostOptions,
  log: ServedLog,
  devices: ServedDevices,
  release: () => Promise<void>,
): Promise<ServedHost> {
  const { settings } = options;
  const upstream = settings.upstream ?? options.upstream;
  const client =
    options.httpClient ?? createNodeHttpClient(upstream === undefined ? {} : { upstream });
  const hosts = platformHosts(options.platformDomain);
  const allLinks = new LinkBudget({ maxLinks: options.maxLinks ?? 4096 });
  const allHeld = new ByteBudget(256 * 1024 * 1024);
  const deliverySecret = options.pushDeliverySecret ?? randomBytes(32).toString("hex");
  if (deliverySecret.length < 32) throw new Error("The push delivery secret is too short");
  const rates = {
    platform: new RateLimiter(settings.rates.platform),
    address: new RateLimiter(settings.rates.address),
    newDevices: new RateLimiter(settings.rates.newDevices),
    signInDevice: new RateLimiter(settings.rates.signIn),
    signInAddress: new RateLimiter(settings.rates.signIn),
  };
  const indexTemplate = await readFile(join(options.distDir, "index.html"), "utf8");
  const sweep = async () => {
    const expired = await devices.sweep();
    if (expired > 0) log.info("devices.expired", { count: expired });
    return expired;
  };
  // Devices that went idle while the host was down go before anyone is served.
  await sweep();

  const limits = options.connectionLimits ?? connectionLimits();
  // Many browsers share this one: half the descriptors, where the daemon keeps to a quarter.
  const maxConnections =
    options.connectionLimits?.maxConnections ??
    Math.max(limits.maxConnections, Math.floor(descriptorLimit() / 2));
  const server: HttpsServer = createHttpsServer({
    ...serverTimeouts(limits),
    cert: options.tls.cert,
    key: options.tls.key,
    minVersion: "TLSv1.2",
    handshakeTimeout: limits.headersTimeoutMs,
  });
  // Node's own time-outs start with a request: a connection that says nothing after its
  // handshake would stay for ever, so it has as long as a request's headers would.
  const silent = new WeakMap<object, ReturnType<typeof setTimeout>>();
  server.on("secureConnection", (socket) => {
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    silent.set(socket, timer);
    socket.once("close", () => clearTimeout(timer));
  });
  const asked = (socket: object) => {
    clearTimeout(silent.get(socket));
    silent.delete(socket);
  };
  // Known once listening (a port of 0 takes a free one).
  let origin = settings.publicOrigin;
  let publicHost = settings.publicHost;
  const front: NetServer = tlsOnlyFront(server, () => origin);
  front.maxConnections = maxConnections;
  let portals: PortalSessions | null = null;
  let proxy: PortalProxy | null = null;
  let entries: PortalEntries | null = null;
  let pageHeaders = (): Headers => securityHeaders(null);
  let draining = false;
  let running = 0;
  let idle: (() => void) | null = null;
  // What waits to go out to a page a device does not read: 64 MiB a link, 256 MiB a device.
  const links = new LinkSockets({ maxQueuedBytes: 64 * 1024 * 1024, ...options.link });

  const begin = () => {
    running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running--;
      if (running === 0) idle?.();
    };
  };

  const deviceOf = async (request: IncomingMessage): Promise<ServedDevice | null> => {
    const offered = cookieValues(request.headers.cookie, deviceCookieName);
    // A second cookie of the name could only have been planted: neither counts.
    if (offered.length !== 1) return null;
    return devices.find(offered[0] as string);
  };

  const deliverPush: ServedHost["deliverPush"] = async (token, notice) => {
    let outcome: PushDeliveryOutcome = { delivered: false, dropped: "unknown_token" };
    for (const device of devices.live.values()) {
      outcome = await device.push.deliver(token, notice);
      if (outcome.delivered || outcome.dropped !== "unknown_token") return outcome;
    }
    return outcome;
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    asked(request.socket);
    const done = begin();
    response.once("close", done);
    _route(request, response).catch((error: unknown) => {
      log.error("request.failed", { message: (error as Error).message });
      if (!response.headersSent) response.writeHead(500, Object.fromEntries(pageHeaders())).end();
      else response.destroy();
    });
  };

  const _route = async (request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").toLowerCase();
    const pathname = new URL(request.url ?? "/", "https://host").pathname;
    if (proxy?.claims(host)) {
      const session = portals?.at(host) ?? null;
      if (session !== null && !(entries as PortalEntries).admits(session.id, request, response)) {
        return;
      }
      proxy.serve(request, response);
      return;
    }
    const headers = host === publicHost ? pageHeaders() : securityHeaders(null);
    if (pathname === "/healthz") {
      headers.set("content-type", "application/json");
      headers.set("cache-control", "no-store");
      response.writeHead(draining ? 503 : 200, Object.fromEntries(headers));
      response.end(JSON.stringify({ status: draining ? "draining" : "ok" }));
      return;
    }
    if (host !== publicHost) {
      log.warn("request.refused", { route: "host", status: 421 });
      headers.set("content-type", "text/plain; charset=utf-8");
      response.writeHead(421, Object.fromEntries(headers)).end("Wrong host");
      return;
    }
    if (pathname === pushDeliveryPath) {
      servePushDelivery({ deliver: deliverPush }, deliverySecret, request, response, headers);
      return;
    }
    let device = await deviceOf(request);
    if (isApplicationPage(pathname)) {
      if (device === null) {
        // A Strict cookie stays behind on a link followed from another site: the page
        // reloads itself (same-site) before a device is made for a browser that has one.
        if (request.headers["sec-fetch-site"] === "cross-site") {
          _sameSiteAgain(response, headers);
          return;
        }
        const address = _clientAddress(request);
        if (!rates.newDevices.take(address)) {
          log.warn("device.refused", { reason: "rate", status: 429 });
          _tooMany(response, headers);
          return;
        }
        const issued = await devices.issue();
        device = issued.device;
        log.info("device.new", { device: _shortId(device.id) });
        headers.append("set-cookie", _deviceCookie(issued.credential, settings.deviceIdleMs));
      } else {
        // Each visit moves the cookie's own expiry along with the device's.
        const credential = cookieValues(request.headers.cookie, deviceCookieName)[0] as string;
        headers.append("set-cookie", _deviceCookie(credential, settings.deviceIdleMs));
      }
      const secret = device.pageSecret();
      await serveStatic(
        { root: options.distDir, indexHtml: async () => injectSecret(indexTemplate, secret) },
        request,
        response,
        pathname,
        headers,
      );
      return;
    }
    // Per-object addresses are looked up among the requesting device's alone.
    const endpoint = device?.endpoints.lookup(pathname) ?? null;
    if (endpoint !== null) {
      endpoint(request, response, headers);
      return;
    }
    await serveStatic(
      { root: options.distDir, indexHtml: async () => indexTemplate },
      request,
      response,
      pathname,
      headers,
    );
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    asked(socket);
    _upgrade(request, socket, head).catch(() => socket.destroy());
  };

  const _upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string, reason: string) => {
      log.warn("link.refused", { reason, status: Number.parseInt(status, 10) });
      refuseUpgrade(socket, status, securityHeaders(null));
    };
    const pathname = new URL(request.url ?? "/", "https://host").pathname;
    if (draining) return refuse("503 Service Unavailable", "draining");
    if (pathname !== linkPath) return refuse("404 Not Found", "path");
    if (request.headers.host?.toLowerCase() !== publicHost || request.headers.origin !== origin) {
      return refuse("403 Forbidden", "origin");
    }
    const device = await deviceOf(request);
    const secret = offeredLinkSecret(request);
    if (device === null || secret === null || !device.ownsSecret(secret)) {
      return refuse("403 Forbidden", "credential");
    }
    const releaseDevice = device.links.admit();
    if (releaseDevice === null) return refuse("429 Too Many Requests", "device links");
    const releaseAll = allLinks.admit();
    if (releaseAll === null) {
      releaseDevice();
      return refuse("503 Service Unavailable", "links");
    }
    socket.once("close", () => {
      releaseDevice();
      releaseAll();
    });
    const address = _clientAddress(request);
    const budget = new JointBudget(device.links.assembly, allLinks.assembly);
    links.accept(request, socket, head, budget, (link) => {
      log.info("link.open", { device: _shortId(device.id), links: device.links.links });
      link.onClose(() => {
        devices.seen(device);
        log.info("link.close", { device: _shortId(device.id), links: device.links.links - 1 });
      });
      const share = {
        take: () => rates.platform.take(device.id) && rates.address.take(address),
        takeSignIn: () => rates.signInDevice.take(device.id) && rates.signInAddress.take(address),
        forwardedFor: settings.forwarded ? address : null,
        refused: (kind: string) =>
          log.warn("platform.throttled", { device: _shortId(device.id), kind }),
      };
      serveLinkServices(link, {
        client: sharedClient(client, share),
        hosts,
        carried: device.carried,
        store: device.vault,
        files: device.files,
        endpoints: device.endpoints,
        portals: portals as PortalSessions,
        push: device.push,
        held: { budget: new JointBudget(device.held, allHeld) },
        adapt: (channel, table) => _deviceTable(channel, table, device, begin, entries),
      });
    });
  };

  server.on("request", onRequest);
  server.on("upgrade", onUpgrade);
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(settings.port, settings.listenAddress, () => {
      front.off("error", reject);
      resolve();
    });
  });
  // The front listens for it: Node starts the server's header timeouts and its
  // list of connections (which closing ends) when the server hears it listens.
  server.emit("listening");
  const bound = front.address();
  if (bound === null || typeof bound === "string") throw new Error("No listening port");
  const port = bound.port;
  if (settings.port === 0) {
    const named = new URL(settings.publicOrigin);
    named.port = String(port);
    origin = named.origin;
    publicHost = named.host;
  }
  const publicPort = Number(new URL(origin).port || 443);
  const portSuffix = publicPort === 443 ? "" : `:${publicPort}`;
  portals = new PortalSessions({
    addresses: new PortalAddresses(options.platformDomain, publicPort, {
      scheme: "https",
      domain: settings.portalDomain,
      flat: true,
    }),
    embedders: new Set([origin]),
  });
  const entered = new PortalEntries(portals, settings.portalDomain);
  entries = entered;
  proxy = new PortalProxy({
    sessions: portals,
    client,
    // A page's requests count against its learner's address; sign-ins against its device too.
    share: (request, session) => {
      const address = _clientAddress(request);
      const device = entered.deviceOf(session.id) ?? address;
      const url = new URL(request.url ?? "/", "https://portal");
      const signIn = isSignInAttempt(request.method ?? "", url);
      const admitted =
        rates.address.take(address) &&
        (!signIn || (rates.signInDevice.take(device) && rates.signInAddress.take(address)));
      if (!admitted) log.warn("portal.throttled", { device: _shortId(device), signIn });
      return {
        admitted,
        forwarded: settings.forwarded ? `for=${forwardedNode(address)}` : null,
      };
    },
  });
  const sources = {
    link: `wss://${publicHost}`,
    frames: `https://*.${settings.portalDomain}${portSuffix}`,
  };
  pageHeaders = () => {
    const headers = securityHeaders(publicHost, true, sources);
    headers.set("strict-transport-security", "max-age=31536000");
    return headers;
  };
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) =>
      log.error("devices.sweep-failed", { message: (error as Error).message }),
    );
  }, _sweepEveryMs);
  sweeper.unref();
  log.info("listening", { origin, portalDomain: settings.portalDomain, port });

  let closing: Promise<void> | null = null;
  const close = (gently = false) => {
    closing ??= (async () => {
      clearInterval(sweeper);
      draining = true;
      await links.close(gently ? 1_000 : 0);
      portals?.closeAll();
      await new Promise<void>((resolve) => {
        let left = 2;
        const one = () => {
          left--;
          if (left === 0) resolve();
        };
        front.close(one);
        server.close(one);
        server.closeAllConnections();
      });
      await release();
      log.info("host.closed", {});
    })();
    return closing;
  };

  return {
    url: origin,
    port,
    portalDomain: settings.portalDomain,
    pushDelivery: { url: `${origin}${pushDeliveryPath}`, secret: deliverySecret },
    deliverPush,
    devices,
    sweep,
    async drain(graceMs = 10_000) {
      draining = true;
      log.info("draining", { running, links: links.size });
      // The front is what listens; the links' sockets stay until the calls end.
      front.close();
      if (running > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await close(true);
    },
    close: () => close(),
  };
}

/**
 * A device's method tables: its calls counted against its share (and for the
 * drain), and a portal's first address given its entry ticket.
 */
function _deviceTable(
  channel: string,
  table: HostMethodTable,
  device: ServedDevice,
  begin: () => () => void,
  entries: PortalEntries | null,
): HostMethodTable {
  const counted: Record<string, (args: ChannelValue) => Promise<ChannelValue>> = {};
  for (const [name, method] of Object.entries(table)) {
    counted[name] = async (args) => {
      if (device.calls >= device.maxCalls) {
        throw new PlatformException("too_busy", "This device has too many calls running");
      }
      device.calls++;
      const done = begin();
      try {
        const reply = await method(args);
        if (channel === "varnoley/portals" && name === "openPortalSession" && entries !== null) {
          return _withTicket(reply, args, entries, device.id);
        }
        return reply;
      } finally {
        device.calls--;
        // Once the reply is on its way: the drain may close the link right after.
        setImmediate(done);
      }
    };
  }
  return counted;
}

function _withTicket(
  reply: ChannelValue,
  args: ChannelValue,
  entries: PortalEntries,
  device: string,
): ChannelValue {
  const address = (reply as { address?: unknown } | null)?.address;
  const id = (args as { id?: unknown } | null)?.id;
  if (typeof address !== "string" || typeof id !== "string") return reply;
  return { ...(reply as object), address: entries.enter(id, address, device) };
}

function _deviceCookie(credential: string, idleMs: number): string {
  const seconds = Math.max(1, Math.floor(idleMs / 1000));
  return `${deviceCookieName}=${credential}; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=${seconds}`;
}

/** The first 12 hexadecimal digits of a device's id: enough to follow it through a log. */
function _shortId(id: string): string {
  return id.slice(0, 12);
}

function _clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

function _sameSiteAgain(response: ServerResponse, headers: Headers): void {
  headers.set("content-type", "text/html; charset=utf-8");
  headers.set("cache-control", "no-store");
  response.writeHead(200, Object.fromEntries(headers));
  response.end(
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0"><title>الأكاديمية</title></head><body></body></html>\n',
  );
}

function _tooMany(response: ServerResponse, headers: Headers): void {
  headers.set("content-type", "text/plain; charset=utf-8");
  headers.set("retry-after", "5");
  headers.set("cache-control", "no-store");
  response
    .writeHead(429, Object.fromEntries(headers))
    .end(
      "محاولات كثيرة؛ انتظر قليلًا ثم أعد المحاولة.\nToo many new browsers from this address; wait a little.\n",
    );
}
