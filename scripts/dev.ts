// `npm run dev`: the application from Vite's dev server with hot reload,
// behind the host daemon as in `npm start` (same link, services and simulator).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createServer as createViteServer, loadEnv } from "vite";
import { runningDaemon } from "../host/node/daemon_lock";
import {
  defaultDistDir,
  developmentDefaults,
  developmentSettings,
  devServerConfig,
  projectRoot,
} from "./app_build";
import { hostPortFromEnv, startDaemonOnPort } from "./daemon_port";
import {
  daemonPlaceFromEnv,
  deliverPushTo,
  StackLifecycle,
  startPlatform,
} from "./stack_lifecycle";

async function dev(): Promise<void> {
  const defaults = developmentDefaults("development");
  // The later spread wins, so a VITE_ value that loadEnv finds overrides the development default.
  const env = { ...defaults, ...loadEnv("development", projectRoot, "VITE_") };
  const platformDomain = env.VITE_PLATFORM_DOMAIN ?? developmentSettings.VITE_PLATFORM_DOMAIN;
  const place = daemonPlaceFromEnv();
  const running = await runningDaemon(place.dataDir);
  // Thrown before anything is started, so there is nothing to close; the catch at the bottom
  // prints it and exits with 1.
  if (running !== null) throw running;
  const lifecycle = new StackLifecycle();
  const platform = await startPlatform(platformDomain, lifecycle);
  const { upstream } = platform;
  // `place` carries a port too, but startDaemonOnPort sets its own after spreading the options, so
  // hostPortFromEnv() decides.
  const daemon = await startDaemonOnPort(
    {
      ...place,
      upstream,
      platformDomain,
      distDir: defaultDistDir,
      frontend: async (server) => {
        // Vite runs as middleware, and its hot reload socket attaches to the server passed in, so
        // the browser needs no second port.
        const vite = await createViteServer({
          ...devServerConfig(defaults),
          appType: "custom",
          server: { middlewareMode: true, hmr: { server } },
        });
        const page = join(projectRoot, "host/web/index.html");
        return {
          // The page is read again on each call, so an edit to index.html shows without a restart.
          indexHtml: async (url) => vite.transformIndexHtml(url, await readFile(page, "utf8")),
          serve: (request, response, next) => vite.middlewares(request, response, next),
          close: () => vite.close(),
        };
      },
    },
    hostPortFromEnv(),
  );
  // Added after the embedded simulator's close, so the daemon closes first and never outlives its
  // platform during shutdown.
  lifecycle.add(() => daemon.close());
  deliverPushTo(platform, daemon);
  console.log(
    `Development: open ${daemon.launchUrl} (platform requests go to ${upstream}) — ready in ${process.uptime().toFixed(1)} s. Ctrl-C stops.`,
  );
  lifecycle.stopOnSignals();
}

dev().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
