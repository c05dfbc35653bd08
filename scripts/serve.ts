// `npm run serve`: the served host, the same client for many browsers over
// HTTPS. Builds the application when needed, starts the embedded simulator
// unless ACADEMY_UPSTREAM names a platform, and logs one JSON object per line.
// SIGTERM drains (up to 10 s of running calls); Ctrl-C stops at once.

import { readFile } from "node:fs/promises";
import { loadEnv } from "vite";
import { developmentCertificate } from "../host/served/dev_certificate";
import { jsonLog } from "../host/served/json_log";
import { startServedHost } from "../host/served/served_host";
import { readServedSettings, type ServedSettings } from "../host/served/settings";
import { faultsFromEnv } from "../simulator/fault_env";
import { buildApp, buildSettings, defaultDistDir, isBuildStale, projectRoot } from "./app_build";
import { StackLifecycle, servedPushDelivery, startPlatform } from "./stack_lifecycle";

const log = jsonLog();

async function serve(): Promise<void> {
  const checked = readServedSettings(process.env, process.cwd());
  // Every problem gets its own log line before the exit, so all can be corrected in one go. Status
  // 2 marks wrong settings; a later failure exits with 1 through the catch at the bottom.
  if (!checked.ok) {
    for (const problem of checked.problems) log.error("setting", { message: problem });
    process.exit(2);
  }
  const { settings } = checked;
  // The result is dropped, since startPlatform reads the switches again; called here, anything it
  // throws comes before the build instead of after it.
  faultsFromEnv(process.env);
  const build = buildSettings("production");
  if (await isBuildStale(defaultDistDir, build)) {
    log.info("building", { message: "Building the application…" });
    await buildApp(defaultDistDir, build);
  }
  const env = loadEnv("production", projectRoot, "VITE_");
  const platformDomain = env.VITE_PLATFORM_DOMAIN ?? "academy.test";

  const lifecycle = new StackLifecycle();
  // The platform comes before the host, which needs its upstream address. With ACADEMY_UPSTREAM
  // set nothing is started and `simulator` is null, hence the optional calls below.
  const platform = await startPlatform(platformDomain, lifecycle, process.env, (line) =>
    log.info("platform", { message: line }),
  );
  if (platform.embedded) {
    log.info("platform", {
      message: `Embedded platform simulator for ${platformDomain} at ${platform.upstream}`,
      mailbox: platform.simulator?.mailboxUrl ?? null,
      pushPage: platform.simulator?.pushPageUrl ?? null,
    });
  }
  // Without SERVE_PUSH_SECRET the pushDeliverySecret key is left out altogether, not passed as
  // undefined.
  const host = await startServedHost({
    settings,
    platformDomain,
    distDir: defaultDistDir,
    tls: await _certificate(settings),
    upstream: platform.upstream,
    log,
    ...(process.env.SERVE_PUSH_SECRET ? { pushDeliverySecret: process.env.SERVE_PUSH_SECRET } : {}),
  });
  lifecycle.add(() => host.close());
  // This has to wait until here: delivery needs the running host, and the host needed the
  // simulator's address first.
  platform.simulator?.setPushDelivery(servedPushDelivery(host));
  log.info("ready", {
    message: `Open ${host.url} in a browser — ready in ${process.uptime().toFixed(1)} s. Ctrl-C stops; SIGTERM drains.`,
    origin: host.url,
    platform: platform.embedded ? "embedded simulator" : platform.upstream,
  });

  let stopping = false;
  const stop = async (drain: boolean) => {
    // A second signal of either kind leaves at once, even in the middle of a drain. The flag is
    // set before the first await, so two quick signals cannot both start closing.
    if (stopping) process.exit(130);
    stopping = true;
    // Draining must precede lifecycle.close(), which closes the host first of all.
    if (drain) await host.drain(10_000);
    await lifecycle.close();
    log.info("stopped", { message: "Stopped: everything this command started is closed." });
    process.exit(0);
  };
  process.on("SIGINT", () => void stop(false));
  process.on("SIGTERM", () => void stop(true));
}

async function _certificate(settings: ServedSettings): Promise<{ cert: string; key: string }> {
  // A file that cannot be read rejects here, so the start fails before the host exists.
  if (settings.tls !== null) {
    return {
      cert: await readFile(settings.tls.certFile, "utf8"),
      key: await readFile(settings.tls.keyFile, "utf8"),
    };
  }
  const names = [
    new URL(settings.publicOrigin).hostname,
    settings.portalDomain,
    `*.${settings.portalDomain}`,
  ];
  const made = await developmentCertificate(settings.dataDir, names);
  log.warn("tls.development", {
    message: `No SERVE_TLS_CERT and SERVE_TLS_KEY: serving a self-signed development certificate for ${names.join(", ")} (${made.certFile}); browsers warn until it is trusted.`,
  });
  return made;
}

serve().catch((error: unknown) => {
  log.error("start.failed", { message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
