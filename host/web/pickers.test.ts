/*
 * Pins the local-address rule from both sides: URLs naming this machine must be recognised and
 * make openPolicy reject, while lookalikes must not be recognised.
 */
import { describe, expect, it } from "vitest";
import { isLocalAddress, pickersFeature } from "./pickers";

describe("opening a policy page", () => {
  it.each([
    "http://localhost/",
    "http://LOCALHOST:8080/x",
    "http://localhost./",
    "http://a-0123.localhost:4310/?token=1",
    "https://deep.name.localhost/",
    "http://127.0.0.1:9999/",
    "http://127.200.3.4/",
    "http://2130706433/",
    "http://0x7f.1/",
    "http://0.0.0.0:80/",
    "http://0/",
    "http://[::1]:4310/",
    "http://[0:0:0:0:0:0:0:1]/",
    "http://[::]/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::ffff:0.0.0.0]/",
  ])("refuses %s, which names this machine", async (url) => {
    expect(isLocalAddress(new URL(url))).toBe(true);
    const { methods } = pickersFeature();
    await expect(methods.openPolicy?.({ url })).rejects.toMatchObject({ code: "invalid_request" });
  });

  it.each([
    "https://academy.test/policy",
    "https://localhost.example/",
    "https://mylocalhost/",
    "http://128.0.0.1/",
    "http://10.0.0.1/",
    "http://[::2]/",
    "http://[::ffff:8.8.8.8]/",
    "http://[2001:db8::1]/",
  ])("takes %s for an address elsewhere", (url) => {
    expect(isLocalAddress(new URL(url))).toBe(false);
  });
});
