import type { AddressInfo } from "node:net";
import { SimulatorFaults } from "./faults";
import { Router } from "./http/router";
import { ROUTES } from "./routes";
import { createSimulatorServer } from "./server";
import { SimulatorState } from "./state";

export {
  type Account,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  DEMO_RECOVERY_CODES,
  DEMO_TWO_FACTOR_SECRET,
  type DemoAccount,
  type DemoAccountState,
} from "./accounts";
export {
  APPROVAL_DELAY_MS,
  type AssessmentStore,
  type Attempt,
  answerError,
  gradeAttempt,
} from "./assessments";
export { REMEMBER_COOKIE, SESSION_COOKIE, XSRF_COOKIE } from "./auth/sessions";
export { totpCode } from "./auth/totp";
export type { Certificate, CertificateStore } from "./certificates";
export type { FaultHandle, FaultOptions, PathPattern, SimulatorFaults } from "./faults";
export type { Route } from "./http/router";
export { ROUTES } from "./routes";
export type {
  Assessment,
  Content,
  Lesson,
  LibraryFile,
  LibraryItem,
  Program,
  Question,
  ServedResource,
} from "./seed/content";
export { LOGIN_ATTEMPTS, SimulatorState } from "./state";

export interface SimulatorOptions {
  /** Default 0: a free port. */
  readonly port?: number;
  /** Default "127.0.0.1". */
  readonly host?: string;
  /** Default 1. The same seed gives the same content and identifiers. */
  readonly seed?: number;
  /**
   * Default: the real clock. Used for sessions, throttling, one-time codes, delivery
   * times and assessment time limits; `state.advanceClock(ms)` moves it for all of them.
   */
  readonly now?: () => Date;
  /** Default "academy.test". */
  readonly platformDomain?: string;
}

export interface Simulator {
  /** Plain HTTP base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly faults: SimulatorFaults;
  readonly state: SimulatorState;
  /** Forgets failed sign-in attempts and verification-mail counts. */
  resetThrottle(): void;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const state = new SimulatorState({
    seed: options.seed ?? 1,
    now: options.now ?? (() => new Date()),
    platformDomain: options.platformDomain ?? "academy.test",
  });
  const faults = new SimulatorFaults();
  const server = createSimulatorServer(new Router(ROUTES), state, faults);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    faults,
    state,
    resetThrottle: () => state.resetThrottle(),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}
