// The suite's harness: the contract's suites register here, and `checkHost`
// runs every one of them against one adapter, on a new device per test, with
// a small platform on loopback behind the platform's hosts.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect } from "vitest";
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../src/platform/channels";
import type { ContractChannel, HostAdapter, HostUnderTest } from "./host_adapter";

export const platformDomain = "academy.test";

/** A request the platform received. */
export interface PlatformRequest {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

export type PlatformRoute = (request: PlatformRequest, response: ServerResponse) => void;

export interface HostContext {
  /** The device of the current test; `relaunch` replaces it. */
  host: HostUnderTest;
  readonly adapter: HostAdapter;
  /** What the platform received in this test, in order. */
  readonly requests: PlatformRequest[];
  /** This test's platform answers by path; a path without one gets 404. */
  readonly routes: Map<string, PlatformRoute>;
  relaunch(): Promise<HostUnderTest>;
  invoke(channel: ContractChannel, method: string, args?: ChannelValue): Promise<ChannelValue>;
}

export type ContractSuite = (context: HostContext) => void;

const _suites: [title: string, body: ContractSuite][] = [];

/** Adds a suite of the contract; the modules that `contract.ts` imports call this. */
export function contractSuite(title: string, body: ContractSuite): void {
  _suites.push([title, body]);
}

/** Runs every registered suite against `adapter`; each test gets a new device. */
export function runSuites(adapter: HostAdapter): void {
  for (const [title, body] of _suites) {
    describe(`${title} (${adapter.name})`, () => {
      const requests: PlatformRequest[] = [];
      const routes = new Map<string, PlatformRoute>();
      let upstream = "";
      let close: () => Promise<void> = async () => undefined;
      const context: HostContext = {
        host: null as unknown as HostUnderTest,
        adapter,
        requests,
        routes,
        async relaunch() {
          context.host = await context.host.relaunch();
          return context.host;
        },
        invoke: (channel, method, args = {}) => context.host.invoke(channel, method, args),
      };

      beforeAll(async () => {
        const server = createServer((request, response) => {
          const parts: Buffer[] = [];
          request.on("data", (part: Buffer) => parts.push(part));
          request.on("end", () => {
            const received: PlatformRequest = {
              method: request.method ?? "",
              host: request.headers.host ?? "",
              path: request.url ?? "",
              headers: request.headers,
              body: Buffer.concat(parts),
            };
            requests.push(received);
            const route = routes.get(new URL(received.path, "http://platform").pathname);
            if (route === undefined) response.writeHead(404).end();
            else route(received, response);
          });
        });
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        close = () =>
          new Promise((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          });
      });
      afterAll(() => close());
      beforeEach(async () => {
        routes.clear();
        context.host = await adapter.start({ upstream, platformDomain });
        // What the host asked while it started is not the test's.
        requests.length = 0;
      });
      afterEach(async () => {
        await context.host?.stop();
        context.host = null as unknown as HostUnderTest;
      });

      body(context);
    });
  }
}

/** Expects `call` to be refused with the platform error `code`. */
export async function expectRefusal(call: Promise<unknown>, code: string): Promise<void> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure, `a refusal with "${code}"`).toBeInstanceOf(PlatformException);
  expect((failure as PlatformException).code).toBe(code);
}

/** Expects `call` to find no handler on the host. */
export async function expectNoHandler(call: Promise<unknown>): Promise<void> {
  await expect(call).rejects.toBeInstanceOf(MissingPluginException);
}

export const bytesOf = (text: string) => new TextEncoder().encode(text);
