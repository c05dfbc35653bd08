import type { AddressInfo } from "node:net";
import { SimulatorFaults } from "./faults";
import { Router } from "./http/router";
import type { PushDelivery } from "./push";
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
export type { PushDelivery, PushNotice, SentNotice } from "./push";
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
  /**
   * Where notices go for each bound push token: for the host daemon's development
   * push service, `(token, notice) => postPushNotice(daemon.pushDelivery, token, notice)`
   * (host/node/push_service). Default none: notices are kept and reach no device.
   * `setPushDelivery` connects one later, once the service is up.
   */
  readonly pushDelivery?: PushDelivery;
}

export interface Simulator {
  /** Plain HTTP base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly faults: SimulatorFaults;
  readonly state: SimulatorState;
  /** The development mailbox page, on the loopback address. */
  readonly mailboxUrl: string;
  /** The development page that sends a notice to an account's devices. */
  readonly pushPageUrl: string;
  /** Forgets failed sign-in attempts and verification-mail counts. */
  resetThrottle(): void;
  /** Connects (or, with null, disconnects) the push service notices are delivered through. */
  setPushDelivery(delivery: PushDelivery | null): void;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const state = new SimulatorState({
    seed: options.seed ?? 1,
    now: options.now ?? (() => new Date()),
    platformDomain: options.platformDomain ?? "academy.test",
  });
  state.push.delivery = options.pushDelivery ?? null;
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
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    url,
    port,
    faults,
    state,
    mailboxUrl: `${url}/dev/mailbox`,
    pushPageUrl: `${url}/dev/push`,
    resetThrottle: () => state.resetThrottle(),
    setPushDelivery: (delivery) => {
      state.push.delivery = delivery;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}
