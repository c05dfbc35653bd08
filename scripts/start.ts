// `npm start`: builds the application when needed, starts the embedded platform
// simulator (unless ACADEMY_UPSTREAM names another platform) and the host
// daemon, and prints the address to open. Ctrl-C stops everything.

import { join, resolve } from "node:path";
import { loadEnv } from "vite";
import { startDaemon } from "../host/node/daemon";
import { startSimulator } from "../simulator/index";
import {
  buildApp,
  buildSettingsFromEnv,
  defaultDistDir,
  isBuildStale,
  projectRoot,
} from "./app_build";

async function start(): Promise<void> {
  const settings = buildSettingsFromEnv();
  if (await isBuildStale(defaultDistDir, settings)) {
    console.log("Building the application…");
    await buildApp(defaultDistDir, settings);
  }
  // The daemon must reach the same platform domain the build was made for.
  const env = loadEnv("production", projectRoot, "VITE_");
  const platformDomain = env.VITE_PLATFORM_DOMAIN ?? "academy.test";

  const stops: (() => Promise<void>)[] = [];
  let upstream = process.env.ACADEMY_UPSTREAM || undefined;
  if (upstream === undefined) {
    const simulator = await startSimulator({ platformDomain });
    stops.push(() => simulator.close());
    upstream = simulator.url;
    console.log(`Embedded platform simulator for ${platformDomain} at ${simulator.url}`);
  } else {
    console.log(`Platform requests for ${platformDomain} go to ${upstream}`);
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
  });
  stops.unshift(() => daemon.close());
  console.log(`\nOpen ${daemon.url}/ in a browser. Ctrl-C stops.`);

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C while closing hangs on something: leave at once.
    if (stopping) process.exit(130);
    stopping = true;
    for (const close of stops) await close().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
