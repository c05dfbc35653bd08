// Device subscriptions through the learner client's own repository, and
// notices handed to the host daemon's development push service at its real
// delivery entry.

import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PushService,
  postPushNotice,
  pushDeliveryPath,
  servePushDelivery,
} from "../host/node/push_service";
import {
  DemoDataFailure,
  DemoFailureKind,
  FormFailure,
} from "../src/data/http_repository/failures";
import { PushInstallation } from "../src/data/http_repository/push/push_installation";
import {
  failureOf,
  repositoryOn,
  simulatorForTests,
} from "../src/data/http_repository/session_testing";
import { MemoryKeyValueStore } from "../src/platform/services";
import { DEMO_PASSWORD } from "./index";

/**
 * An accessor, not the simulator itself; it is called only from hooks and tests, not while the
 * module loads.
 */
const simulator = simulatorForTests();
/**
 * The same instance answers at the delivery entry and is prepared and bound in the second test,
 * which is how a posted notice meets that binding.
 */
const service = new PushService(new MemoryKeyValueStore());
let entry: Server;

beforeAll(async () => {
  // Both ends get this secret: the entry that receives notices and the callback that posts them.
  const secret = randomBytes(32).toString("hex");
  entry = createServer((request, response) =>
    servePushDelivery(service, secret, request, response, new Headers()),
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // below must be built after this wait.
  await new Promise<void>((resolve) => entry.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(entry.address() as AddressInfo).port}${pushDeliveryPath}`;
  // From here on the simulator hands its notices over by HTTP, so the tests cover the posting side
  // as well as the entry.
  simulator().setPushDelivery((token, notice) => postPushNotice({ url, secret }, token, notice));
});

afterAll(() => new Promise((resolve) => entry.close(resolve)));

/**
 * 30 bytes make 40 base64url characters without padding. Serves both as an installation's name and
 * as its secret.
 */
const identity = () => randomBytes(30).toString("base64url");

/**
 * Each call makes its own repository, so two accounts can be signed in side by side.
 */
async function signedIn(email: string) {
  const repo = repositoryOn(simulator());
  await repo.signIn(email, DEMO_PASSWORD);
  return repo;
}

describe("push subscriptions on the simulator", () => {
  it("binds under the revision it holds and refuses a stale revision or a foreign secret", async () => {
    const repo = await signedIn("learner@academy.test");
    const device = new PushInstallation(identity(), identity());
    expect(await repo.nativePushStatus(device)).toBeNull();

    const first = await repo.registerNativePush(device, "t".repeat(20), null);
    expect(await repo.nativePushStatus(device)).toBe(first);
    // Null claims that nothing is bound yet, which stopped being true with the first registration.
    // The refusal leaves the binding alone: the next call still succeeds with the first revision,
    // whose letter case does not matter.
    const stale = await failureOf(repo.registerNativePush(device, "u".repeat(20), null));
    expect(stale).toBeInstanceOf(FormFailure);
    const second = await repo.registerNativePush(device, "u".repeat(20), first.toUpperCase());
    expect(second).not.toBe(first);
    expect(await repo.nativePushStatus(device)).toBe(second);

    // Same installation, different secret: knowing the name alone allows neither reading nor
    // removing the binding.
    const impostor = new PushInstallation(device.installation, identity());
    expect(await failureOf(repo.nativePushStatus(impostor))).toBeInstanceOf(FormFailure);
    expect(await failureOf(repo.removeNativePush(impostor))).toBeInstanceOf(FormFailure);
    // Still the second revision, so the refused removal changed nothing.
    expect(await repo.nativePushStatus(device)).toBe(second);

    await repo.removeNativePush(device);
    expect(await repo.nativePushStatus(device)).toBeNull();
  });

  it("delivers a notice to the tokens bound for its account only, and opens it for that account", async () => {
    const learner = await signedIn("learner@academy.test");
    const visitor = await signedIn("visitor@academy.test");
    const device = new PushInstallation(identity(), identity());
    // What the push bridge does: the service's token, bound on the platform, then on the host.
    const prepared = await service.prepare(true);
    if (prepared === null) throw new Error("the push service made no token");
    // The order is fixed: registering on the platform returns the revision, and the host's binding
    // needs it together with the generation of the prepared token.
    const version = await learner.registerNativePush(device, prepared.token, null);
    await service.bind(version, prepared.generation);

    const notice = await simulator().state.sendNotice("learner@academy.test", "درس جديد متاح", {
      title: "الأكاديمية",
    });
    // The service matched token and binding; only a page to show it is missing here.
    expect(notice.deliveries).toEqual([
      { installation: device.installation, answer: { delivered: false, dropped: "no_page" } },
    ]);
    // The id is accepted in upper case, while the address carries it as it was issued.
    const page = await learner.nativeNoticeTarget(notice.id.toUpperCase());
    expect(page.href).toBe(`https://www.academy.test/messages?notice=${notice.id}`);
    // The notice exists but belongs to the learner; to the visitor it looks like one that was
    // never sent.
    expect(await failureOf(visitor.nativeNoticeTarget(notice.id))).toEqual(
      new DemoDataFailure(DemoFailureKind.notFound),
    );

    // Another account signing in on the same device takes the installation over.
    const taken = await visitor.registerNativePush(device, prepared.token, version);
    // The token is unchanged, so its generation is too; only the revision is new, and the host
    // must hold that one for the visitor's notices.
    await service.bind(taken, prepared.generation);
    // The installation moved instead of being shared: the learner has no device left, and sending
    // still succeeds with an empty list.
    expect((await simulator().state.sendNotice("learner@academy.test", "…")).deliveries).toEqual(
      [],
    );
    const toVisitor = await simulator().state.sendNotice("visitor@academy.test", "رسالة جديدة");
    expect(toVisitor.deliveries).toHaveLength(1);

    // Removal on the platform is enough to stop deliveries; the host's own binding is not touched
    // here.
    await visitor.removeNativePush(device);
    expect((await simulator().state.sendNotice("visitor@academy.test", "…")).deliveries).toEqual(
      [],
    );
  });
});
