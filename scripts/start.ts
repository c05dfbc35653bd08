// `npm start`: builds the application when needed, starts the embedded platform
// simulator (unless ACADEMY_UPSTREAM names another platform) and the host
// daemon, and prints the address to open. Ctrl-C stops everything.

import { loadEnv } from "vite";
import { runningDaemon } from "../host/node/daemon_lock";
import { faultsFromEnv } from "../simulator/fault_env";
import { buildApp, buildSettings, defaultDistDir, isBuildStale, projectRoot } from "./app_build";
import { hostPortFromEnv, startDaemonOnPort } from "./daemon_port";
import {
  daemonPlaceFromEnv,
  deliverPushTo,
  StackLifecycle,
  startPlatform,
} from "./stack_lifecycle";

async function start(): Promise<void> {
  // Settings that are wrong stop the start before a build of a minute.
  const port = hostPortFromEnv();
  const place = daemonPlaceFromEnv();
  // A second start on the same folder says where the first one is, before building anything.
  const running = await runningDaemon(place.dataDir);
  if (running !== null) throw running;
  faultsFromEnv(process.env);
  const settings = buildSettings("production");
  if (await isBuildStale(defaultDistDir, settings)) {
    console.log("Building the application…");
    await buildApp(defaultDistDir, settings);
  }
  // The daemon must reach the same platform domain the build was made for.
  const env = loadEnv("production", projectRoot, "VITE_");
  const platformDomain = env.VITE_PLATFORM_DOMAIN ?? "academy.test";

  const lifecycle = new StackLifecycle();
  const platform = await startPlatform(platformDomain, lifecycle);
  const { upstream, embedded } = platform;
  if (embedded) {
    console.log(`Embedded platform simulator for ${platformDomain} at ${upstream}`);
    console.log(`Its development mailbox: ${platform.simulator?.mailboxUrl}`);
    console.log(`Send a device notice by hand: ${platform.simulator?.pushPageUrl}`);
  } else {
    console.log(`Platform requests for ${platformDomain} go to ${upstream}`);
  }

  const daemon = await startDaemonOnPort(
    {
      ...place,
      upstream,
      platformDomain,
      distDir: defaultDistDir,
    },
    port,
  );
  lifecycle.add(() => daemon.close());
  deliverPushTo(platform, daemon);
  console.log(
    `\nOpen ${daemon.launchUrl} in a browser — ready in ${process.uptime().toFixed(1)} s. Ctrl-C stops.`,
  );
  lifecycle.stopOnSignals();
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
