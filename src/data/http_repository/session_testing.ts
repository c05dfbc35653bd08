// Fixtures for the session tests: the platform simulator for a file's tests, a
// repository that reaches it (or any loopback server) as https://academy.test,
// a store whose steps can be made to fail or wait, and a client that holds
// chosen replies until the test lets them through.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { createNodeHttpClient } from "../../../host/node/http_client";
import { type Simulator, startSimulator } from "../../../simulator/index";
import type {
  HttpClient,
  HttpRequest,
  SecureKeyValueStore,
  TransportLimits,
} from "../../platform/services";
import { sessionStoreKey } from "../../platform/session_store";
import { HttpLearnerRepository } from "./http_learner_repository";
import { deferred, originsOf } from "./testing";

/**
 * Starts the simulator before the file's tests and closes it after them; each
 * test begins with no faults and no sign-in throttle. The getter is there
 * because the simulator only exists once the tests run.
 */
export function simulatorForTests(): () => Simulator {
  let simulator: Simulator | undefined;
  beforeAll(async () => {
    simulator = await startSimulator();
  });
  afterAll(() => simulator?.close());
  beforeEach(() => {
    simulator?.faults.reset();
    simulator?.resetThrottle();
  });
  return () => {
    if (simulator === undefined) throw new Error("The simulator has not started");
    return simulator;
  };
}

export interface SessionFixture {
  store?: SecureKeyValueStore;
  /** Wraps the real client, for tests that must hold a step by hand. */
  client?: (real: HttpClient) => HttpClient;
  limits?: Partial<TransportLimits>;
}

/** A repository with the default origins whose every request reaches `server`. */
export function repositoryOn(
  server: { url: string },
  fixture: SessionFixture = {},
): HttpLearnerRepository {
  const real = createNodeHttpClient({ upstream: server.url });
  return new HttpLearnerRepository(originsOf(), {
    http: fixture.client ? fixture.client(real) : real,
    store: fixture.store ?? new TestStore(),
    limits: fixture.limits,
  });
}

/** What the repository sent, as "METHOD path status". */
export function sent(repo: HttpLearnerRepository): string[] {
  return repo.requestLog.map((r) => `${r.method} ${r.path} ${r.status ?? "no answer"}`);
}

/** What the simulator answered since `from` requests, as "METHOD path status". */
export function answered(sim: Simulator, from = 0): string[] {
  return sim.state.requests.slice(from).map((r) => `${r.method} ${r.path} ${r.status}`);
}

type StoreStep = "read" | "write" | "delete";

/** A store in memory whose steps are logged and can be made to fail or wait. */
export class TestStore implements SecureKeyValueStore {
  /** Every step in the order it was asked for. */
  readonly steps: StoreStep[] = [];
  readonly failing: Partial<Record<StoreStep, boolean>> = {};
  readonly #values = new Map<string, string>();
  readonly #holds = new Map<StoreStep, { reached: () => void; released: Promise<void> }>();

  constructor(snapshot?: string) {
    if (snapshot !== undefined) this.#values.set(sessionStoreKey, snapshot);
  }

  /** The stored snapshot, or null. */
  get snapshot(): string | null {
    return this.#values.get(sessionStoreKey) ?? null;
  }

  /** Makes the next `step` wait until `release` is called; `reached` settles when it starts. */
  hold(step: StoreStep): { reached: Promise<void>; release: () => void } {
    const reached = deferred();
    const released = deferred();
    this.#holds.set(step, { reached: reached.resolve, released: released.promise });
    return { reached: reached.promise, release: released.resolve };
  }

  async read(key: string): Promise<string | null> {
    await this.#step("read");
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#step("write");
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#step("delete");
    this.#values.delete(key);
  }

  async #step(step: StoreStep): Promise<void> {
    this.steps.push(step);
    const hold = this.#holds.get(step);
    if (hold !== undefined) {
      this.#holds.delete(step);
      hold.reached();
      await hold.released;
    }
    if (this.failing[step] === true) throw new Error(`store ${step} failed`);
  }
}

/**
 * A client that lets the real client send everything but can hold the reply
 * head of one chosen request after it arrived, so the platform has acted on
 * the request while the pipeline still waits for it.
 */
export function holdingClient(real: HttpClient) {
  const holds = new Map<string, { arrived: () => void; released: Promise<void> }>();
  const client: HttpClient = {
    async open(method: string, url: URL): Promise<HttpRequest> {
      const request = await real.open(method, url);
      const key = `${method} ${url.pathname}`;
      return {
        setHeader: (name, value) => request.setHeader(name, value),
        write: (chunk) => request.write(chunk),
        abort: () => request.abort(),
        async send() {
          const response = await request.send();
          const hold = holds.get(key);
          if (hold !== undefined) {
            holds.delete(key);
            hold.arrived();
            await hold.released;
          }
          return response;
        },
      };
    },
  };
  /** Holds the next reply to `method path`. */
  function hold(method: string, path: string) {
    const arrived = deferred();
    const released = deferred();
    holds.set(`${method} ${path}`, { arrived: arrived.resolve, released: released.promise });
    return { arrived: arrived.promise, release: released.resolve };
  }
  return { client, hold };
}

/** Waits until `check` holds, for at most `ms` milliseconds. */
export async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The failure a promise rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (failure: unknown) => failure,
  );
}
