// The daemon's port for `npm start` and `npm run dev`: one fixed port by
// default, so a bookmarked address keeps working, and a free one when another
// program holds it. A port named in HOST_PORT is taken or refused, never changed.

import { type Daemon, type DaemonOptions, startDaemon } from "../host/node/daemon";

export const defaultDaemonPort = 4310;

/** Starts the daemon; `port` is HOST_PORT's value, or null when it is not set. */
export async function startDaemonOnPort(
  options: Omit<DaemonOptions, "port">,
  port: number | null,
  log: (line: string) => void = console.log,
): Promise<Daemon> {
  try {
    return await startDaemon({ ...options, port: port ?? defaultDaemonPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (port !== null) {
      throw new Error(
        `Port ${port} (HOST_PORT) is used by another program: stop that program, or set HOST_PORT to another port (0 picks a free one).`,
      );
    }
    log(`Port ${defaultDaemonPort} is used by another program; using a free port instead.`);
    return startDaemon({ ...options, port: 0 });
  }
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
