/*
 * Drives the promotion methods through a page link to a started daemon, so arguments and answers
 * cross the learning channel as a page's would. The first case spans two daemons to show that
 * dismissals outlast a launch. The others pass in a memory store, which lets the pruning case read
 * the stored entry itself.
 */
import { expect, it } from "vitest";
import { learningChannel } from "../../src/platform/learning_channel";
import { MemoryKeyValueStore } from "../../src/platform/services";
import { openPageLink, testDaemon } from "./daemon_testing";
import { promotionStoreKey } from "./promotion";

const fixture = testDaemon("promotion-test-");
const daemon = fixture.start;

const campaign = (digit: string) => digit.repeat(64);

it("keeps each campaign's dismissal in the secure store, across launches", async () => {
  const first = await daemon();
  const link = await openPageLink(first);
  const until = Date.now() + 60_000;
  expect(await link.call(learningChannel, "promotionDismissedUntil", { id: campaign("a") })).toBe(
    null,
  );
  // The fraction is dropped by `Math.trunc` before storing, so the reads below expect exactly
  // `until`.
  await link.call(learningChannel, "dismissPromotion", { id: campaign("a"), until: until + 0.7 });
  expect(await link.call(learningChannel, "promotionDismissedUntil", { id: campaign("a") })).toBe(
    until,
  );
  // Another campaign is untouched by it.
  expect(await link.call(learningChannel, "promotionDismissedUntil", { id: campaign("b") })).toBe(
    null,
  );
  // The application page's learning reset does not forget the device's dismissals.
  await link.call(learningChannel, "clearSession", {});
  link.close();
  await first.close();

  const second = await daemon();
  const again = await openPageLink(second);
  expect(await again.call(learningChannel, "promotionDismissedUntil", { id: campaign("a") })).toBe(
    until,
  );
  again.close();
});

it("drops dismissals that have run out when it writes another", async () => {
  const store = new MemoryKeyValueStore();
  const started = await daemon({ store });
  const link = await openPageLink(started);
  // A time of 1 has long run out but is still accepted and stored: pruning filters the older
  // entries before the new one is set. The next dismissal removes it.
  await link.call(learningChannel, "dismissPromotion", { id: campaign("a"), until: 1 });
  await link.call(learningChannel, "dismissPromotion", {
    id: campaign("b"),
    until: Date.now() + 60_000,
  });
  // Looks in the store because `promotionDismissedUntil` returns a kept time without comparing it
  // to the clock, so it cannot show pruning by date.
  expect(Object.keys(JSON.parse((await store.read(promotionStoreKey)) as string))).toEqual([
    campaign("b"),
  ]);
  link.close();
});

// Each row breaks one rule and keeps the other argument valid, so the refusal has a single cause.
it.each([
  ["an id in capitals", { id: "A".repeat(64), until: 1 }],
  ["an id of 63 digits", { id: "a".repeat(63), until: 1 }],
  ["a time that is not a number", { id: campaign("a"), until: "soon" }],
  ["a negative time", { id: campaign("a"), until: -1 }],
])("refuses %s", async (_title, args) => {
  const started = await daemon({ store: new MemoryKeyValueStore() });
  const link = await openPageLink(started);
  await expect(link.call(learningChannel, "dismissPromotion", args)).rejects.toMatchObject({
    code: "invalid_request",
  });
  link.close();
});
