// What `npm start`, `npm run dev` and `npm run serve` share: the platform the
// host talks to, the daemon's place from the environment, and stopping
// everything on Ctrl-C.

import { join, resolve } from "node:path";
import type { Daemon } from "../host/node/daemon";
import { postPushNotice, pushNotice } from "../host/node/push_service";
import { defaultConfigDir } from "../host/node/secure_store";
import type { ServedHost } from "../host/served/served_host";
import { faultsFromEnv } from "../simulator/fault_env";
import { type PushDelivery, type Simulator, startSimulator } from "../simulator/index";
import { projectRoot } from "./app_build";
import { defaultSimulatorPort, onPreferredPort } from "./daemon_port";

/** What a command started, closed in the reverse order of starting. */
export class StackLifecycle {
  readonly #closes: (() => Promise<void>)[] = [];
  #stopping = false;

  add(close: () => Promise<void>): void {
    this.#closes.unshift(close);
  }

  /** Closes everything added, the last first; a failing close does not stop the others. */
  async close(): Promise<void> {
    for (const close of this.#closes) await close().catch(() => undefined);
  }

  /** Ctrl-C or SIGTERM closes everything, says so in one line, then exits with 0. */
  stopOnSignals(log: (line: string) => void = console.log): void {
    const stop = async () => {
      // A second Ctrl-C while closing hangs on something: leave at once.
      if (this.#stopping) process.exit(130);
      this.#stopping = true;
      await this.close();
      log("Stopped: everything this command started is closed.");
      process.exit(0);
    };
    process.on("SIGINT", () => void stop());
    process.on("SIGTERM", () => void stop());
  }
}

export interface StackPlatform {
  /** Where the daemon sends platform requests. */
  upstream: string;
  /** True when that is the embedded simulator started here. */
  embedded: boolean;
  /** The embedded simulator, or null for another platform. */
  simulator: Simulator | null;
}

/** Notices the embedded simulator sends reach this daemon's development push service. */
export function deliverPushTo(platform: StackPlatform, daemon: Daemon): void {
  platform.simulator?.setPushDelivery((token, notice) =>
    postPushNotice(daemon.pushDelivery, token, notice),
  );
}

/** Notices the embedded simulator sends, handed straight to a served host's devices. */
export function servedPushDelivery(host: Pick<ServedHost, "deliverPush">): PushDelivery {
  return async (token, notice) => {
    const checked = pushNotice({ token, ...notice });
    if (checked === null) throw new Error("Not a notice");
    const { token: _token, ...shown } = checked;
    return host.deliverPush(token, shown);
  };
}

/**
 * Starts the embedded simulator unless ACADEMY_UPSTREAM names another platform,
 * with the fault switches of the SIM_* variables on.
 */
export async function startPlatform(
  platformDomain: string,
  lifecycle: StackLifecycle,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): Promise<StackPlatform> {
  const faults = faultsFromEnv(env);
  const upstream = env.ACADEMY_UPSTREAM || undefined;
  if (upstream !== undefined) {
    // Silently dropping them would leave someone puzzling over a platform that behaves.
    if (faults.length > 0) {
      throw new Error(
        "The SIM_* fault switches need the embedded simulator: unset ACADEMY_UPSTREAM",
      );
    }
    return { upstream, embedded: false, simulator: null };
  }
  const simulator = await onPreferredPort(
    defaultSimulatorPort,
    (port) => startSimulator({ platformDomain, port }),
    log,
  );
  lifecycle.add(() => simulator.close());
  for (const fault of faults) {
    fault.apply(simulator.faults);
    log(`Simulator fault: ${fault.description}`);
  }
  return { upstream: simulator.url, embedded: true, simulator };
}

/**
 * The daemon's port, data folder and configuration folder from HOST_PORT,
 * HOST_DATA_DIR and HOST_CONFIG_DIR, on loopback.
 */
export function daemonPlaceFromEnv(): {
  port: number;
  host: string;
  dataDir: string;
  configDir: string;
} {
  const port = process.env.HOST_PORT ? Number(process.env.HOST_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`HOST_PORT is not a port number: ${process.env.HOST_PORT}`);
  }
  const dataDir = process.env.HOST_DATA_DIR
    ? resolve(process.env.HOST_DATA_DIR)
    : join(projectRoot, ".data");
  return { port, host: "127.0.0.1", dataDir, configDir: defaultConfigDir() };
}
