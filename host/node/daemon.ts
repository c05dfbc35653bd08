// The host daemon: serves the built application on loopback and carries one
// authenticated WebSocket link per page, over which it answers the platform
// services and its half of the application's channels.

import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { HttpClient, SecureKeyValueStore } from "../../src/platform/services";
import type { LinkEndpoint, LinkOptions } from "../web/link/link_endpoint";
import {
  applicationChannels,
  type HostMethod,
  type HostMethodTable,
  methodTableHandler,
} from "../web/link/method_table";
import {
  filesServiceChannel,
  httpServiceChannel,
  storeServiceChannel,
} from "../web/link/service_channels";
import { linkPath } from "../web/link/web_socket_link";
import {
  ConnectionGuard,
  type ConnectionLimits,
  connectionLimits,
  serverTimeouts,
} from "./connection_guard";
import { daemonChannelHalves } from "./daemon_channels";
import { type DataFolderLock, lockDataFolder } from "./daemon_lock";
import { FolderHandle } from "./data_folder";
import { DaemonEndpoints } from "./endpoints";
import { appendHeldMethod, type HeldChunkOptions, HeldChunks } from "./held_chunks";
import { createNodeHttpClient } from "./http_client";
import { CarriedWrites, createHttpService } from "./http_service";
import { admitsLink } from "./link_admission";
import { LinkBudget } from "./link_limits";
import { LinkSockets } from "./link_sockets";
import { appHostLabel, LocalAuthentication } from "./local_auth";
import { platformHosts } from "./platform_hosts";
import { PortalAddresses, PortalProxy, PortalSessions } from "./portal_proxy";
import { PrivateFiles } from "./private_files";
import { PushService, pushDeliveryPath, servePushDelivery } from "./push_service";
import { createNodeSecureStore } from "./secure_store";
import { refuseUpgrade, securityHeaders } from "./security_headers";
import {
  builtSite,
  injectSecret,
  isApplicationPage,
  type StaticSite,
  serveStatic,
} from "./static_files";
import { storeServiceMethods } from "./store_service";

/** Serves the page in development instead of the built folder (Vite's dev server). */
export interface DaemonFrontend {
  /** The page before the secret goes in, for the address `url`. */
  indexHtml(url: string): Promise<string>;
  /** Serves any other request; calls `next` for what it does not serve. */
  serve(request: IncomingMessage, response: ServerResponse, next: () => void): void;
  close(): Promise<void>;
}

export interface DaemonOptions {
  /** Default 0: a free port. */
  port?: number;
  /** A loopback address; default "127.0.0.1". */
  host?: string;
  /** Secure store and private files; created owner-only. */
  dataDir: string;
  /** The user's own folder that keeps the secure store's key (see `defaultConfigDir`). */
  configDir: string;
  /** Where platform requests really go (see `createNodeHttpClient`); default the real hosts. */
  upstream?: string;
  /** The platform domain this build talks to; its six web hosts are the only ones reached. */
  platformDomain: string;
  /** The built application (`dist/`); not read when `frontend` is given. */
  distDir: string;
  /** Development: makes the page server from the daemon's HTTP server. */
  frontend?: (server: Server) => Promise<DaemonFrontend>;
  /** Replaces the Node HTTP client, for tests with scripted faults. */
  httpClient?: HttpClient;
  /** Replaces the encrypted store under `dataDir`. */
  store?: SecureKeyValueStore;
  link?: LinkOptions;
  /** What portal request bodies in flight may hold together (see `PortalProxy`). */
  portalBodyBudgetBytes?: number;
  /**
   * What the platform must show to deliver push notices (see
   * push_service/push_delivery.ts): at least 32 characters. Default: a new
   * random secret every launch, handed out as `pushDelivery.secret`.
   */
  pushDeliverySecret?: string;
  /** Replaces the limits made from the process's descriptor limit (see connection_guard.ts). */
  connectionLimits?: ConnectionLimits;
}

export interface Daemon {
  /**
   * The application's origin, e.g. "http://a-<32 hex>.localhost:41234"; it
   * serves nothing without the cookie. Browsers resolve the name to loopback;
   * Node does not (see daemon_testing.ts).
   */
  url: string;
  /** The daemon on its loopback address, e.g. "http://127.0.0.1:41234": the refusal note, and push delivery. */
  loopbackUrl: string;
  /** The address to open: `url` with this launch's token, exchanged for the cookie. */
  launchUrl: string;
  port: number;
  /** Where the platform delivers push notices, and the secret it must show there. */
  pushDelivery: { url: string; secret: string };
  close(): Promise<void>;
}

/** The owner-only file in the data folder that holds `launchUrl` while the daemon runs. */
export const launchFileName = "launch-url";

const _loopbackHosts = new Set(["127.0.0.1", "::1", "localhost"]);

export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const bindHost = options.host ?? "127.0.0.1";
  if (!_loopbackHosts.has(bindHost)) throw new Error("The host daemon listens on loopback only");
  // A folder the user names keeps its mode; the store and the private files keep
  // owner-only subfolders of their own. All are held open for the daemon's life.
  const dataFolder = await FolderHandle.open(options.dataDir, { ownerOnly: false });
  const held: { close(): Promise<void> }[] = [dataFolder];
  const letGo = async () => {
    await Promise.allSettled(held.map((folder) => folder.close()));
  };
  let lock: DataFolderLock;
  try {
    // Held from here to the end of `close`: nothing below runs for a folder another daemon has.
    lock = await lockDataFolder(options.dataDir);
  } catch (error) {
    await letGo();
    throw error;
  }
  const release = async () => {
    await lock.release();
    await letGo();
  };
  try {
    return await _startDaemon(options, bindHost, dataFolder, held, { lock, release });
  } catch (error) {
    await release();
    throw error;
  }
}

async function _startDaemon(
  options: DaemonOptions,
  bindHost: string,
  dataFolder: FolderHandle,
  held: { close(): Promise<void> }[],
  { lock, release }: { lock: DataFolderLock; release: () => Promise<void> },
): Promise<Daemon> {
  let store: SecureKeyValueStore;
  if (options.store !== undefined) store = options.store;
  else {
    const own = await createNodeSecureStore({ dataDir: dataFolder, configDir: options.configDir });
    held.push(own);
    store = own;
  }
  const filesFolder = await dataFolder.subfolder("private-files");
  held.push(filesFolder);
  const files = await PrivateFiles.open(filesFolder);
  const client =
    options.httpClient ??
    createNodeHttpClient(options.upstream === undefined ? {} : { upstream: options.upstream });
  const hosts = platformHosts(options.platformDomain);
  const secret = randomBytes(32).toString("hex");
  const linkBudget = new LinkBudget();
  const carriedWrites = new CarriedWrites();
  const push = new PushService(store);
  const deliverySecret = options.pushDeliverySecret ?? randomBytes(32).toString("hex");
  if (deliverySecret.length < 32) throw new Error("The push delivery secret is too short");

  let auth: LocalAuthentication | null = null;
  // The application's own "name:port" once listening: the only one it is served under.
  let authority: string | null = null;
  // Every built file carries the page's policy: a worker script runs under its own answer's.
  // Development leaves it out, since Vite's page runs inline scripts of its own.
  const headersFor = (withPolicy: boolean) => securityHeaders(authority, withPolicy && !frontend);

  const endpoints = new DaemonEndpoints();
  const limits = options.connectionLimits ?? connectionLimits();
  const server = createServer(serverTimeouts(limits));
  const guard = new ConnectionGuard(server, limits);
  const frontend = options.frontend === undefined ? null : await options.frontend(server);
  const site: StaticSite = frontend
    ? {
        root: options.distDir,
        indexHtml: async () => injectSecret(await frontend.indexHtml("/"), secret),
      }
    : builtSite(options.distDir, secret);

  // The loopback names of the port answer only the refusal note.
  let loopbackAuthorities: ReadonlySet<string> = new Set();
  let otherLocalNames: RegExp | null = null;
  // Portal pages: names of their own on this port, answered by their proxy alone.
  let portals: PortalSessions | null = null;
  let portalProxy: PortalProxy | null = null;
  const links = new LinkSockets(options.link);

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? "/", "http://daemon").pathname;
    const isPage = isApplicationPage(pathname);
    const host = request.headers.host ?? "";
    // A portal's names are other origins: the proxy's rules, not the application's.
    if (portalProxy?.claims(host)) {
      if (portals?.at(host)) guard.trust(request.socket);
      portalProxy.serve(request, response);
      return;
    }
    // The page's policy names the application's host: it goes out under that name alone, or any
    // local server could learn the name and have the learner's browser bring it the cookie.
    const headers = host === authority ? headersFor(true) : securityHeaders(null);
    if (auth === null) return _wrongHost(response, headers);
    if (host !== authority) {
      // The platform's side, not a browser: its own secret instead of the launch's cookie.
      if (loopbackAuthorities.has(host) && pathname === pushDeliveryPath) {
        servePushDelivery(push, deliverySecret, request, response, headers);
      } else if (loopbackAuthorities.has(host) || otherLocalNames?.test(host)) {
        // Never the application here: a cookie of these names reaches every server of the machine.
        auth.refuse(response, headers);
      } else {
        // Any other name (DNS rebinding) gets nothing at all.
        _wrongHost(response, headers);
      }
      return;
    }
    if (auth.exchange(request, response, headers, () => guard.trust(request.socket))) return;
    if (!auth.admits(request)) {
      auth.refuse(response, headers);
      return;
    }
    guard.trust(request.socket);
    const endpoint = endpoints.lookup(pathname);
    if (endpoint !== null) {
      endpoint(request, response, headers);
      return;
    }
    const fromBuild = () => {
      serveStatic(site, request, response, pathname, headers).catch(() => {
        if (!response.headersSent) response.writeHead(500, Object.fromEntries(headers)).end();
        else response.destroy();
      });
    };
    if (frontend !== null && !isPage) frontend.serve(request, response, fromBuild);
    else fromBuild();
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? "/", "http://daemon").pathname;
    if (portalProxy?.claims(request.headers.host)) {
      refuseUpgrade(socket, "403 Forbidden", headersFor(false));
      return;
    }
    // In development Vite's hot reload answers its own upgrades on this server.
    if (pathname !== linkPath) {
      if (frontend === null) refuseUpgrade(socket, "404 Not Found", headersFor(false));
      // Its socket stays open while the page does: the learner's page's is not made room with.
      else if (request.headers.host === authority && auth?.admits(request)) guard.trust(socket);
      return;
    }
    if (
      auth === null ||
      portals === null ||
      !auth.admits(request) ||
      !admitsLink({ hosts: new Set([authority ?? ""]), secret }, request)
    ) {
      refuseUpgrade(socket, "403 Forbidden", headersFor(false));
      return;
    }
    guard.trust(socket);
    const releaseLink = linkBudget.admit();
    if (releaseLink === null) {
      refuseUpgrade(socket, "503 Service Unavailable", headersFor(false));
      return;
    }
    // Given back when the connection ends, also when the handshake fails.
    socket.once("close", releaseLink);
    links.accept(request, socket, head, linkBudget.assembly, (link) => {
      serveLinkServices(link, {
        client,
        hosts,
        carried: carriedWrites,
        store,
        files,
        endpoints,
        portals: portals as PortalSessions,
        push,
      });
    });
  };

  server.on("request", onRequest);
  server.on("upgrade", onUpgrade);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, bindHost, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    // A port in use, say: nothing may keep running for a daemon that never started.
    await frontend?.close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No listening port");
  const port = address.port;
  const loopback = bindHost === "::1" ? `[::1]:${port}` : `${bindHost}:${port}`;
  const appAuthority = `${await appHostLabel(store)}.localhost:${port}`;
  authority = appAuthority;
  loopbackAuthorities = new Set([`127.0.0.1:${port}`, `[::1]:${port}`, `localhost:${port}`]);
  // The application's name of another data folder, say: a bookmark of another launch.
  otherLocalNames = new RegExp(`^a-[0-9a-f]{32}\\.localhost:${port}$`);
  portals = new PortalSessions({
    addresses: new PortalAddresses(options.platformDomain, port),
    embedders: new Set([`http://${appAuthority}`]),
  });
  portalProxy = new PortalProxy({
    sessions: portals,
    client,
    ...(options.portalBodyBudgetBytes === undefined
      ? {}
      : { bodyBudgetBytes: options.portalBodyBudgetBytes }),
  });
  auth = new LocalAuthentication();
  const url = `http://${appAuthority}`;
  const loopbackUrl = `http://${loopback}`;
  const launchUrl = `${url}/?token=${auth.launchToken}`;
  const stopServing = async () => {
    await links.close();
    await frontend?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };
  let launchFile: string;
  try {
    launchFile = await dataFolder.entry(launchFileName);
    await rm(launchFile, { force: true });
    await writeFile(launchFile, `${launchUrl}\n`, { mode: 0o600, flag: "wx" });
    await lock.record(launchUrl);
  } catch (error) {
    // Nothing may keep the port for a daemon that never started.
    await stopServing();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    loopbackUrl,
    launchUrl,
    port,
    pushDelivery: { url: `${loopbackUrl}${pushDeliveryPath}`, secret: deliverySecret },
    close() {
      closing ??= (async () => {
        await rm(launchFile, { force: true });
        endpoints.closeAll();
        portals?.closeAll();
        await stopServing();
        await release();
      })();
      return closing;
    },
  };
}

/** What one link's services and channel halves are served from. */
export interface LinkServices {
  client: HttpClient;
  hosts: ReadonlySet<string>;
  carried: CarriedWrites;
  store: SecureKeyValueStore;
  files: PrivateFiles;
  endpoints: DaemonEndpoints;
  portals: PortalSessions;
  push: PushService;
  /** The link's held body chunks (see held_chunks.ts). */
  held?: HeldChunkOptions;
  /** Changes each method table before it is installed (a served host's limits and checks). */
  adapt?: (channel: string, table: HostMethodTable) => HostMethodTable;
}

/** Serves the platform services and the daemon's channel halves on `link` until it closes. */
export function serveLinkServices(link: LinkEndpoint, services: LinkServices): void {
  const { client, hosts, carried, store, files, endpoints, portals, push } = services;
  const adapt = services.adapt ?? ((_channel: string, table: HostMethodTable) => table);
  const install = (channel: string, table: HostMethodTable) =>
    link.setHandler(channel, methodTableHandler(channel, adapt(channel, table)));
  const held = new HeldChunks(services.held);
  const http = createHttpService(client, hosts, { carried, held });
  install(httpServiceChannel, http.methods);
  install(storeServiceChannel, storeServiceMethods(store));
  install(filesServiceChannel, {
    ...files.methods,
    appendHeld: appendHeldMethod(held, files.methods.append as HostMethod),
  });
  const halves = daemonChannelHalves({
    link,
    files,
    endpoints,
    store,
    portals,
    client,
    push,
    held,
  });
  for (const channel of applicationChannels) install(channel, halves[channel]);
  link.onClose(() => {
    http.close();
    held.clear();
  });
}

function _wrongHost(response: ServerResponse, headers: Headers): void {
  headers.set("content-type", "text/plain; charset=utf-8");
  response.writeHead(421, Object.fromEntries(headers)).end("Wrong host");
}
