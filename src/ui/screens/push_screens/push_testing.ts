// Test support for the push screens: the real push bridge on a scripted host
// half of the push channel. None of this is shipped.

import type { LearnerRepository } from "../../../data/repository";
import type { HostScript } from "../../../platform/learning_platform/testing";
import { NativePushPlatform } from "../../../platform/native_push_platform";
import { scriptedPushHost, TestLifecycle } from "../../../platform/native_push_platform/testing";

/** The push bridge on a host that allows notices, with `script` replacing any of its answers. */
export function pushOnHost(repository: LearnerRepository, script: HostScript = {}) {
  const host = scriptedPushHost(script);
  const push = new NativePushPlatform(() => undefined, repository, {
    messenger: host.messenger,
    lifecycle: new TestLifecycle(),
  });
  return {
    push,
    /** Host methods called, in order. */
    methods: host.methods,
    count: (method: string) => host.methods().filter((m) => m === method).length,
  };
}
