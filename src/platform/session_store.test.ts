/*
 * Runs the session store over an in-memory key-value store and reads the entry through both, so
 * the literal key and the raw stored text are checked without relying on the wrapper alone.
 */
import { expect, it } from "vitest";
import { MemoryKeyValueStore } from "./services";
import { SecureSessionStore, sessionStoreKey } from "./session_store";

it("keeps the snapshot under its one key and deletes it on null", async () => {
  const backing = new MemoryKeyValueStore();
  const store = new SecureSessionStore(backing);
  expect(await store.read()).toBeNull();
  await store.replace('{"version":1}');
  expect(sessionStoreKey).toBe("academy.canonical-session.v1");
  expect(await backing.read(sessionStoreKey)).toBe('{"version":1}');
  expect(await store.read()).toBe('{"version":1}');
  await store.replace(null);
  expect(await backing.read(sessionStoreKey)).toBeNull();
});
