// Test fixtures for the push bridge: a scripted host half of "varnoley/push"
// on a messenger pair, and a lifecycle the test drives. None of these is
// shipped.

import { type ChannelMap, type ChannelValue, createMessengerPair } from "../channels";
import type { AppLifecycle } from "../learning_platform/session_environment";
import type { HostScript } from "../learning_platform/testing";
import { pushChannel } from "../push_channel";

export const hostIdentity = {
  installation: "install_0123456789abcdef0123456789",
  secret: "s3cr3t-s3cr3t-s3cr3t-s3cr3t-s3cr3t",
};

export const pushToken = "token-0123456789-abcdefghij";

/**
 * A host that allows notices and prepares `pushToken` of generation 3;
 * `script` replaces any of its answers. Methods without one answer null.
 */
export function scriptedPushHost(script: HostScript = {}) {
  const { application, host } = createMessengerPair();
  const answers: HostScript = {
    inspect: () => ({ enabled: true }),
    identity: () => hostIdentity,
    prepare: () => ({ token: pushToken, generation: 3 }),
    ...script,
  };
  const calls: { method: string; args: ChannelMap }[] = [];
  host.setHandler(pushChannel, async (method, args) => {
    calls.push({ method, args: args as ChannelMap });
    const answer = answers[method];
    return answer === undefined ? null : answer(args as ChannelMap);
  });
  return {
    messenger: application,
    answers,
    calls,
    methods: () => calls.map((call) => call.method),
    argsOf: (method: string) => calls.filter((call) => call.method === method).map((c) => c.args),
    /** A call from the host to the application. */
    send: (method: string, args: ChannelValue = null) => host.send(pushChannel, method, args),
  };
}

/** A foreground state the test switches. */
export class TestLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(resumed: boolean) => void>();

  observe(listener: (resumed: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get observers(): number {
    return this.#listeners.size;
  }

  change(resumed: boolean): void {
    for (const listener of [...this.#listeners]) listener(resumed);
  }
}
