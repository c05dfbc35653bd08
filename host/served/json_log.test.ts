/*
 * Logs single events with a fixed clock into an array and checks the parsed line. The cases cover
 * the members a line starts with, the field names that are withheld, the cut of long texts and the
 * numbers JSON cannot write.
 */
import { describe, expect, it } from "vitest";
import { jsonLog, logTextMaxLength } from "./json_log";

/**
 * Each call makes its own log and array, so the length check proves that one event gives one
 * write. The line break is checked before parsing because `JSON.parse` would accept a trailing
 * one.
 */
function logged(fields: Parameters<ReturnType<typeof jsonLog>["info"]>[1], level = "info") {
  const lines: string[] = [];
  const log = jsonLog(
    (line) => lines.push(line),
    () => new Date("2026-01-02T03:04:05.000Z"),
  );
  log[level as "info" | "warn" | "error"]("device.created", fields);
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain("\n");
  return JSON.parse(lines[0] as string) as Record<string, unknown>;
}

describe("jsonLog", () => {
  it.each(["info", "warn", "error"])("writes one %s line with time, level and event", (level) => {
    expect(logged({ device: "ab12", status: 200, ok: true, reason: null }, level)).toEqual({
      time: "2026-01-02T03:04:05.000Z",
      level,
      event: "device.created",
      device: "ab12",
      status: 200,
      ok: true,
      reason: null,
    });
  });

  it.each([
    ["cookie", true],
    ["Set-Cookie", true],
    ["deviceToken", true],
    ["LINK_SECRET", true],
    ["authorization", true],
    ["Proxy-Authorization", true],
    ["password", true],
    ["credentialDigest", true],
    ["requestBody", true],
    ["body", true],
    ["path", false],
    ["status", false],
    ["device", false],
    ["address", false],
  ])("field %s dropped: %s", (name, dropped) => {
    // The value is harmless, so a drop can come from the name alone: `LINK_SECRET` matches
    // `secret` in any case, `path` matches nothing.
    const entry = logged({ [name]: "value" });
    expect(name in entry).toBe(!dropped);
  });

  it("cuts long texts, keeps short ones, and lets no field replace its own members", () => {
    const entry = logged({
      path: "x".repeat(logTextMaxLength + 100),
      short: "y".repeat(logTextMaxLength),
      level: "error",
      time: "then",
      event: "other",
    });
    // 612 letters become 512 and the ellipsis, 513 characters in all.
    expect(entry.path).toBe(`${"x".repeat(logTextMaxLength)}…`);
    expect(entry.short).toBe("y".repeat(logTextMaxLength));
    expect([entry.level, entry.time, entry.event]).toEqual([
      "info",
      "2026-01-02T03:04:05.000Z",
      "device.created",
    ]);
  });

  it("keeps a number JSON cannot hold as its text", () => {
    expect(logged({ ms: Number.NaN, big: Number.POSITIVE_INFINITY })).toMatchObject({
      ms: "NaN",
      big: "Infinity",
    });
  });
});
