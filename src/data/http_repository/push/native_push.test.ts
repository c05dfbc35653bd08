// The push subscription endpoints against a loopback platform, and the text
// forms of the installation record.

import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { DemoFailureKind, FormFailure } from "../failures";
import { failureOf } from "../session_testing";
import { ok, type Scripted, scriptedPlatformForTests } from "../surfaces/surface_testing";
import { failurePair } from "../testing";
import { PushInstallation } from "./push_installation";

const secret = "s3cr3t-s3cr3t-s3cr3t-s3cr3t-s3cr3t";
const installation = new PushInstallation("install_0123456789abcdef0123456789", secret);
const revision = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const version = "0e4b1c5a-2f3d-4a6b-8c7d-9e0f1a2b3c4d";
const noticeId = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

const subscription = "/accounts/notifications/native-subscription";
/**
 * Written as raw JSON text because the tests compare whole bodies as strings. The order of the two
 * members therefore matters, and so does the absence of spaces.
 */
const identity = `"installation":"install_0123456789abcdef0123456789","secret":"${secret}"`;

const platform = scriptedPlatformForTests();

/** The one POST's path and body. */
const posted = () => platform.requests().map((r) => `${r.method} ${r.url} ${r.body.toString()}`);

describe("PushInstallation", () => {
  it("never shows its values in a text form", () => {
    // Covers string conversion, JSON and Node's inspection, both directly and nested in another
    // object, since a nested value is what a log line often prints.
    const forms = [
      String(installation),
      `${installation}`,
      JSON.stringify(installation),
      JSON.stringify({ installation }),
      inspect(installation),
      inspect({ nested: [installation] }, { depth: 5 }),
    ];
    for (const form of forms) {
      expect(form).toContain("PushInstallation");
      expect(form).not.toContain(secret);
      expect(form).not.toContain("install_");
    }
    // The values are still reachable through `fields`, which the push calls send as the request
    // body.
    expect(installation.fields).toEqual({
      installation: "install_0123456789abcdef0123456789",
      secret,
    });
  });
});

describe("nativePushStatus", () => {
  // A missing revision and a null one both mean that no binding exists, and a redirect reads the
  // same way. An upper-case UUID is accepted and returned unchanged, not lowered. The last row
  // shows that the reply's members may also stand at the top level of the body.
  it.each<[string, Scripted, string | null]>([
    ["a null revision", ok({ revision: null }), null],
    ["no revision", ok({}), null],
    ["a redirect", { status: 302 }, null],
    ["an upper-case UUID", ok({ revision: revision.toUpperCase() }), revision.toUpperCase()],
    ["a revision outside a data member", { status: 200, body: { revision } }, revision],
  ])("reads %s", async (_title, answer, expected) => {
    platform.routes.set(`${subscription}/status`, answer);
    expect(await platform.repo.nativePushStatus(installation)).toBe(expected);
    expect(posted()).toEqual([`POST ${subscription}/status {${identity}}`]);
  });

  // A value that is present but no UUID is a malformed reply and must not pass for "no binding".
  // The empty string belongs here too, since only null and undefined give null.
  it.each<[string, unknown]>([
    ["a numeric revision", 5],
    ["a UUID without hyphens", revision.replaceAll("-", "")],
    ["an empty revision", ""],
  ])("rejects %s as unavailable, outcome known", async (_title, value) => {
    platform.routes.set(`${subscription}/status`, ok({ revision: value }));
    // The second member is the outcome-unknown mark: false even though the request is a write,
    // because malformed replies are reported as known.
    expect(await failurePair(platform.repo.nativePushStatus(installation))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });
});

describe("registerNativePush", () => {
  // The last column is JSON text, so null appears bare and a revision appears in quotation marks.
  // The member is sent even when there is no binding.
  it.each<[string, string | null, string]>([
    ["without a binding sends expected_revision as null", null, "null"],
    ["with a binding sends its revision", revision, `"${revision}"`],
  ])("%s", async (_title, expected, written) => {
    platform.routes.set(subscription, ok({ binding_version: version }));
    expect(await platform.repo.registerNativePush(installation, "token-abc", expected)).toBe(
      version,
    );
    expect(posted()).toEqual([
      `POST ${subscription} {${identity},"token":"token-abc","expected_revision":${written}}`,
    ]);
  });

  // A reply without a version fails here, whereas a status reply without a revision gives null: a
  // registration has to return the version it produced. The redirect fails for the same reason, as
  // it carries no version.
  it.each<[string, Scripted]>([
    ["no binding version", ok({})],
    ["a binding version that is no UUID", ok({ binding_version: "v2" })],
    ["a redirect", { status: 302 }],
  ])("rejects %s as unavailable, outcome known", async (_title, answer) => {
    platform.routes.set(subscription, answer);
    expect(await failurePair(platform.repo.registerNativePush(installation, "t", null))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  it("gives a revision conflict as the platform's form failure", async () => {
    // The 409 answers an expected revision the platform no longer holds. Its message has to reach
    // the caller word for word, here in Arabic.
    platform.routes.set(subscription, { status: 409, body: { message: "تغيّر الاشتراك." } });
    const failure = await failureOf(platform.repo.registerNativePush(installation, "t", revision));
    expect(failure).toBeInstanceOf(FormFailure);
    expect((failure as FormFailure).message).toBe("تغيّر الاشتراك.");
  });
});

describe("removeNativePush", () => {
  it("succeeds on 204 and sends only the installation", async () => {
    // A 204 has no body, and removal reads nothing from the reply, so the call resolves without a
    // value.
    platform.routes.set(`${subscription}/remove`, { status: 204 });
    await expect(platform.repo.removeNativePush(installation)).resolves.toBeUndefined();
    expect(posted()).toEqual([`POST ${subscription}/remove {${identity}}`]);
  });
});

describe("nativeNoticeTarget", () => {
  const target = `/accounts/notifications/native-target/${noticeId}`;

  it("posts an empty body and returns the page", async () => {
    // The query string has to survive, since the address is checked against the portal policy and
    // then returned whole.
    platform.routes.set(target, ok({ url: "https://learn.academy.test/notices/7?from=push" }));
    const url = await platform.repo.nativeNoticeTarget(noticeId);
    expect(url.href).toBe("https://learn.academy.test/notices/7?from=push");
    expect(posted()).toEqual([`POST ${target} {}`]);
  });

  // Each row breaks one condition of the portal policy: a foreign host, a subdomain outside the
  // fixed set, plain http, another port, another scheme, and a path without an origin. The request
  // itself succeeds, so the failure comes from judging the reply.
  it.each([
    "https://evil.example/notices/7",
    "https://other.academy.test/notices/7",
    "http://academy.test/notices/7",
    "https://academy.test:8443/notices/7",
    "javascript:alert(1)",
    "/notices/7",
  ])("rejects the page %s as unavailable", async (url) => {
    platform.routes.set(target, ok({ url }));
    expect(await failurePair(platform.repo.nativeNoticeTarget(noticeId))).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  // The 36 hyphens have the length of a UUID but no digits, so a check of length and characters
  // alone would let them through. The last row would change the request path if the id were
  // inserted unchecked.
  it.each([
    ["a notice id without hyphens", noticeId.replaceAll("-", "")],
    ["a notice id of 36 hyphens", "-".repeat(36)],
    ["a notice id with a path", `${noticeId}/../x`],
  ])("refuses %s as not found without sending", async (_title, id) => {
    expect(await failurePair(platform.repo.nativeNoticeTarget(id))).toEqual([
      DemoFailureKind.notFound,
      false,
    ]);
    // The id is checked before the path is built, so nothing reaches the server.
    expect(platform.server.received).toEqual([]);
  });
});
