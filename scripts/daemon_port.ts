// The ports of `npm start` and `npm run dev`: one fixed port by default for
// the daemon and one for the embedded simulator, so a bookmarked address keeps
// working, and a free one when another program holds it. A port named in
// HOST_PORT is taken or refused, never changed.

import { type AddressInfo, createServer as createNetServer } from "node:net";
import { type Daemon, type DaemonOptions, startDaemon } from "../host/node/daemon";

export const defaultDaemonPort = 4310;
/** The embedded simulator's, so the printed mailbox and push addresses stay the same too. */
export const defaultSimulatorPort = 4311;

/** Starts the daemon; `port` is HOST_PORT's value, or null when it is not set. */
export async function startDaemonOnPort(
  options: Omit<DaemonOptions, "port">,
  port: number | null,
  log: (line: string) => void = console.log,
): Promise<Daemon> {
  if (port === null) {
    return onPreferredPort(
      defaultDaemonPort,
      (chosen) => startDaemon({ ...options, port: chosen }),
      log,
    );
  }
  try {
    return await startDaemon({ ...options, port });
  } catch (error) {
    if (!_inUse(error)) throw error;
    throw new Error(
      `Port ${port} (HOST_PORT) is used by another program: stop that program, or set HOST_PORT to another port (0 picks a free one).`,
    );
  }
}

/** Starts on `preferred`, or on a free port, saying so, when another program holds it. */
export async function onPreferredPort<T>(
  preferred: number,
  start: (port: number) => Promise<T>,
  log: (line: string) => void,
): Promise<T> {
  try {
    return await start(preferred);
  } catch (error) {
    if (!_inUse(error)) throw error;
    log(`Port ${preferred} is used by another program; using a free port instead.`);
    return start(0);
  }
}

function _inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EADDRINUSE";
}

/** HOST_PORT as a port number, or null when it is not set. */
export function hostPortFromEnv(value = process.env.HOST_PORT): number | null {
  if (value === undefined || value === "") return null;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(`HOST_PORT is not a port number: ${value}`);
  }
  return port;
}

/** A port of loopback that is free now (for tests and benchmarks that restart on one port). */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
