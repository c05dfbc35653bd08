// `npm run dev`: the application from Vite's dev server with hot reload,
// behind the host daemon as in `npm start` (same link, services and simulator).

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createServer as createViteServer, loadEnv } from "vite";
import { startDaemon } from "../host/node/daemon";
import { startSimulator } from "../simulator/index";
import { defaultDistDir, projectRoot } from "./app_build";

async function dev(): Promise<void> {
  const env = loadEnv("development", projectRoot, "VITE_");
  const platformDomain = env.VITE_PLATFORM_DOMAIN ?? "academy.test";
  const stops: (() => Promise<void>)[] = [];
  let upstream = process.env.ACADEMY_UPSTREAM || undefined;
  if (upstream === undefined) {
    const simulator = await startSimulator({ platformDomain });
    stops.push(() => simulator.close());
    upstream = simulator.url;
  }
  const port = process.env.HOST_PORT ? Number(process.env.HOST_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`HOST_PORT is not a port number: ${process.env.HOST_PORT}`);
  }
  const daemon = await startDaemon({
    port,
    host: "127.0.0.1",
    dataDir: process.env.HOST_DATA_DIR
      ? resolve(process.env.HOST_DATA_DIR)
      : join(projectRoot, ".data"),
    upstream,
    platformDomain,
    distDir: defaultDistDir,
    frontend: async (server) => {
      const vite = await createViteServer({
        configFile: join(projectRoot, "vite.config.ts"),
        mode: "development",
        appType: "custom",
        server: { middlewareMode: true, hmr: { server } },
      });
      const page = join(projectRoot, "host/web/index.html");
      return {
        indexHtml: async (url) => vite.transformIndexHtml(url, await readFile(page, "utf8")),
        serve: (request, response, next) => vite.middlewares(request, response, next),
        close: () => vite.close(),
      };
    },
  });
  stops.unshift(() => daemon.close());
  console.log(
    `Development: open ${daemon.url}/ (platform requests go to ${upstream}). Ctrl-C stops.`,
  );
  const stop = async () => {
    for (const close of stops.splice(0)) await close().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

dev().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
