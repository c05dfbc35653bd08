// The library and certificate endpoints and the lesson acknowledgement against
// a loopback platform.

import { describe, expect, it } from "vitest";
import { NativeResource } from "../../surfaces";
import { DemoFailureKind } from "../failures";
import { failurePair } from "../testing";
import { CertificateProgram, NativeCertificate, NativeCertificates } from "./certificates";
import { NativeFileItem, NativeFiles } from "./library";
import { absent, ok, scriptedPlatformForTests, withMember } from "./surface_testing";

/**
 * Fixtures in the platform's JSON form are served from scripted routes, and the objects the
 * repository builds from them are compared whole with expected ones. Malformed replies are derived
 * from the same valid fixtures by changing one member at a time. The write cases check the
 * requests sent as well as whether a failure leaves the outcome unknown. This id appears in both
 * the fixtures and the expected objects, so the two sides stay in step.
 */
const certificateId = "0f8e2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b";

const pdfJson = {
  path: "/learn/api/files/f-1/download",
  name: "دليل.pdf",
  kind: "document",
  mime_type: "application/pdf",
  size_bytes: 2048,
  downloadable: true,
};
/**
 * What pdfJson must become once read; a change to one of the two needs the same change in the
 * other.
 */
const pdf = new NativeResource(
  "/learn/api/files/f-1/download",
  "دليل.pdf",
  "document",
  "application/pdf",
  2048,
  true,
);

/**
 * Ids may be numbers or texts, and the reader checks them without keeping them. The second product
 * has null for its optional members and the shared file leaves them out; both forms must read as
 * null.
 */
const filesJson = {
  products: [
    { id: 7, title: "كتاب البرنامج", program_title: "الحساب", resource: pdfJson },
    { id: "p-2", title: "ملف مغلق", program_title: null, resource: null },
  ],
  resources: [{ id: "r_1", title: "مرجع" }],
};

/**
 * Has no size_bytes, so the resource read from it must have a null size.
 */
const certificatePdfJson = {
  path: `/learn/api/certificates/${certificateId}/pdf/ar`,
  name: "شهادة.pdf",
  kind: "document",
  mime_type: "application/pdf",
  downloadable: true,
};

/**
 * The first date carries an offset: 10:30 at +03:00 is expected as 07:30 UTC. The second
 * certificate has no issue date and the second program no certificate id, and both must read as
 * null.
 */
const certificatesJson = {
  certificates: [
    {
      id: certificateId,
      number: "AC-2024-0001",
      title: "شهادة الحساب",
      issued_at: "2024-03-05T10:30:00+03:00",
      resources: [certificatePdfJson],
    },
    { id: 9, number: "AC-2024-0002", title: "شهادة الهندسة", resources: [] },
  ],
  programs: [
    { id: "math-1", title: "الحساب", awaiting_confirmation: false, certificate_id: certificateId },
    { id: "geo", title: "الهندسة", awaiting_confirmation: true },
  ],
};

/**
 * One platform serves the whole file. Tests compare the complete list of requests, so that list
 * has to be empty when each test starts.
 */
const platform = scriptedPlatformForTests();

describe("loadFiles and loadCertificates", () => {
  it("read the library in reply order", async () => {
    platform.routes.set("/learn/api/files", ok(filesJson));
    expect(await platform.repo.loadFiles()).toEqual(
      new NativeFiles(
        [
          new NativeFileItem("كتاب البرنامج", "الحساب", pdf),
          new NativeFileItem("ملف مغلق", null, null),
        ],
        [new NativeFileItem("مرجع", null, null)],
      ),
    );
    // One GET is the entire traffic of a load, with no session read before it.
    expect(platform.sent()).toEqual(["GET /learn/api/files"]);
  });

  it("read the certificates and the programs in reply order", async () => {
    platform.routes.set("/learn/api/certificates", ok(certificatesJson));
    const result = await platform.repo.loadCertificates();
    expect(result).toEqual(
      new NativeCertificates(
        [
          new NativeCertificate("AC-2024-0001", "شهادة الحساب", new Date("2024-03-05T07:30:00Z"), [
            new NativeResource(
              `/learn/api/certificates/${certificateId}/pdf/ar`,
              "شهادة.pdf",
              "document",
              "application/pdf",
              null,
              true,
            ),
          ]),
          new NativeCertificate("AC-2024-0002", "شهادة الهندسة", null, []),
        ],
        [
          new CertificateProgram("math-1", "الحساب", false, certificateId),
          new CertificateProgram("geo", "الهندسة", true, null),
        ],
      ),
    );
    // The list itself is frozen, so a caller cannot add or reorder certificates in a result.
    expect(Object.isFrozen(result.certificates)).toBe(true);
    expect(platform.sent()).toEqual(["GET /learn/api/certificates"]);
  });

  // Each row names the reply to spoil, the path to one member and its new value, where absent
  // takes the member out. For example, ["products", 0, "id"] with 0 spoils only the first product.
  // One bad row must fail the whole load; it is not dropped from the list.
  it.each<[string, "files" | "certificates", (string | number)[], unknown]>([
    ["a file row without a title", "files", ["products", 0, "title"], absent],
    ["a file row whose id is 0", "files", ["products", 0, "id"], 0],
    ["a file row whose id holds a slash", "files", ["resources", 0, "id"], "r/1"],
    ["a file row whose resource is a text", "files", ["products", 0, "resource"], "guide.pdf"],
    [
      "a resource outside the resource paths",
      "files",
      ["products", 0, "resource", "path"],
      "/learn/api/files",
    ],
    ["a numeric program title", "files", ["products", 1, "program_title"], 5],
    ["no resources list", "files", ["resources"], absent],
    ["an issue date that is no date", "certificates", ["certificates", 0, "issued_at"], "أمس"],
    ["a certificate without an id", "certificates", ["certificates", 1, "id"], absent],
    [
      "a certificate with a null resource",
      "certificates",
      ["certificates", 1, "resources"],
      [null],
    ],
    [
      "a program without awaiting_confirmation",
      "certificates",
      ["programs", 0, "awaiting_confirmation"],
      absent,
    ],
    ["a program whose id is fractional", "certificates", ["programs", 1, "id"], 2.5],
    ["a numeric certificate id", "certificates", ["programs", 0, "certificate_id"], 42],
  ])("reject %s as unavailable", async (_title, which, path, value) => {
    const base = which === "files" ? filesJson : certificatesJson;
    // The base fixtures are shared by the rows and by the tests above, so the change must not
    // reach the originals.
    platform.routes.set(`/learn/api/${which}`, ok(withMember(base, path, value)));
    const load = which === "files" ? platform.repo.loadFiles() : platform.repo.loadCertificates();
    // The second value says whether the outcome is unknown. It is false for a read, which has
    // nothing to carry out.
    expect(await failurePair(load)).toEqual([DemoFailureKind.unavailable, false]);
  });
});

describe("issueCertificate and acknowledgeLesson", () => {
  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before a test has begun; a direct call would run too early.
  it.each<[string, () => Promise<unknown>]>([
    ["a program id with a slash", () => platform.repo.issueCertificate("math/1")],
    ["an empty program id", () => platform.repo.issueCertificate("")],
    ["a program id with a space", () => platform.repo.acknowledgeLesson("math 1", "3")],
    ["lesson number 0", () => platform.repo.acknowledgeLesson("math-1", "0")],
    ["a lesson number with a leading zero", () => platform.repo.acknowledgeLesson("math-1", "03")],
  ])("refuse %s as not found without sending", async (_title, call) => {
    expect(await failurePair(call())).toEqual([DemoFailureKind.notFound, false]);
    // The identifiers are checked before the write starts, so not even a request for a token
    // leaves the repository. This also keeps a slash or a space from changing the path that is
    // built.
    expect(platform.server.received).toEqual([]);
  });

  it("issue a certificate with an empty body and check the new id", async () => {
    // The id is sent in upper case to show that the UUID check ignores case.
    platform.routes.set("/learn/api/program/math-1/certificate", {
      status: 201,
      body: { data: { certificate_id: certificateId.toUpperCase() } },
    });
    // The new id is only checked, not returned; a caller finds it by loading the certificates
    // again.
    await expect(platform.repo.issueCertificate("math-1")).resolves.toBeUndefined();
    const [post] = platform.requests();
    expect(`${post?.method} ${post?.url} ${post?.body.toString()}`).toBe(
      "POST /learn/api/program/math-1/certificate {}",
    );
  });

  it("acknowledge a lesson answered 204", async () => {
    // A 204 has no body to parse, and the write treats it as an empty object, which is enough
    // because acknowledgeLesson reads no member of the reply.
    platform.routes.set("/learn/api/program/math-1/lesson/12/acknowledge", { status: 204 });
    await expect(platform.repo.acknowledgeLesson("math-1", "12")).resolves.toBeUndefined();
    expect(platform.sent()).toEqual(["POST /learn/api/program/math-1/lesson/12/acknowledge"]);
  });

  // In these cases the platform has answered 200, so the certificate or acknowledgement may
  // already exist even though the reply is unusable. The last row matters although the
  // acknowledgement ignores the reply's content: a body that is not JSON still fails in the write
  // itself.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "a certificate id of 42",
      () => platform.repo.issueCertificate("math-1"),
      "/learn/api/program/math-1/certificate",
      { data: { certificate_id: 42 } },
    ],
    [
      "a certificate id that is no UUID",
      () => platform.repo.issueCertificate("math-1"),
      "/learn/api/program/math-1/certificate",
      { data: { certificate_id: "c-1" } },
    ],
    [
      "no certificate id",
      () => platform.repo.issueCertificate("math-1"),
      "/learn/api/program/math-1/certificate",
      { data: {} },
    ],
    [
      "an acknowledgement answered with no JSON",
      () => platform.repo.acknowledgeLesson("math-1", "12"),
      "/learn/api/program/math-1/lesson/12/acknowledge",
      "<html>ok</html>",
    ],
  ])(
    "read %s, after the platform accepted it, as outcome unknown",
    async (_t, call, path, body) => {
      platform.routes.set(path, { status: 200, body });
      // True tells the caller that the write may have taken effect, unlike the refusals above,
      // which never reached the platform.
      expect(await failurePair(call())).toEqual([DemoFailureKind.unavailable, true]);
    },
  );
});
