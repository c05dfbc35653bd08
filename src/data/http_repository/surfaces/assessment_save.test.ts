// Saving and submitting answers against a loopback platform: which requests
// go out, in which order, with which bodies, and which reply counts.

import busboy from "busboy";
import { describe, expect, it } from "vitest";
import { NativeUpload } from "../../surfaces";
import { DemoFailureKind, FormFailure } from "../failures";
import { failurePair, type ReceivedRequest } from "../testing";
import { ok, scriptedPlatformForTests } from "./surface_testing";

/**
 * Has to be a UUID, because `_attempt` rejects other ids; `saved` also uses it by default, so a
 * reply names the attempt in the path.
 */
const attemptId = "3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8";
const path = `/learn/api/attempts/${attemptId}/answers`;

/** A reply naming the attempt, numbered so a test can tell which reply was read. */
const saved = (number: number, id = attemptId) =>
  ok({
    attempt: {
      id,
      status: "in_progress",
      status_label: "قيد التقديم",
      number,
      possible_points: 10,
    },
  });

/**
 * Either a form field or a file; `file` holds the form name, such as `attachments[7]`, and `name`
 * the file's own name.
 */
type Part = { field: string; value: string } | { file: string; name: string; bytes: string };

/** The parts of a multipart body, in the order they arrived. */
function partsOf(request: ReceivedRequest): Promise<Part[]> {
  // The parser reports through events, so they are wrapped in a promise; the listeners are
  // attached before `end` hands over the whole body.
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // busboy reads file names as latin1 unless told otherwise, which would garble the Arabic name
    // expected below.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("field", (field, value) => parts.push({ field, value }));
    parser.on("file", (file, stream, info) => {
      // Pushed before its content arrives, so the list follows the order of the parts in the body;
      // the `data` listener then fills in this same object.
      const part = { file, name: info.filename ?? "", bytes: "" };
      parts.push(part);
      stream.on("data", (chunk: Buffer) => {
        part.bytes += chunk.toString();
      });
    });
    // `close` comes after the parts have been read through, so every `bytes` is complete by the
    // time the list is handed over.
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    parser.end(request.body);
  });
}

/** Each request as "multipart" or its JSON text. */
const bodies = () =>
  platform
    .requests()
    .map((r) =>
      String(r.headers["content-type"]).startsWith("multipart/") ? "multipart" : r.body.toString(),
    );

const file = (name: string, text: string) =>
  new NativeUpload(name, "text/plain", new TextEncoder().encode(text));

/**
 * `bodies` above refers to this constant but runs only inside tests, when it has been set.
 */
const platform = scriptedPlatformForTests();

describe("saveAssessment", () => {
  it("sends the files first, then submits the answers, and reads the second reply", async () => {
    platform.routes.set(path, [saved(1), saved(2)]);
    // "10" before "2": the keys must keep this order, as no plain object would.
    const answers = new Map([
      ["10", ["أ", "ب"]],
      ["2", []],
    ]);
    // "7" before "3" for the same reason as the answers: a plain object would list integer-like
    // keys in ascending order and send "3" first.
    const attachments = new Map([
      ["7", file("حل.txt", "seven")],
      ["3", file("b.txt", "three")],
    ]);
    const summary = await platform.repo.saveAssessment(attemptId, answers, attachments, true, true);

    // The two scripted replies are numbered 1 and 2, so 2 proves that the summary comes from the
    // submit and not from the upload.
    expect(summary.number).toBe(2);
    expect(platform.sent()).toEqual([`POST ${path}`, `POST ${path}`]);
    const [multipart, json] = platform.requests() as [ReceivedRequest, ReceivedRequest];
    expect(await partsOf(multipart)).toEqual([
      { field: "action", value: "save" },
      { file: "attachments[7]", name: "حل.txt", bytes: "seven" },
      { file: "attachments[3]", name: "b.txt", bytes: "three" },
    ]);
    expect(json.headers["content-type"]).toMatch(/^application\/json/);
    // Compared as text because parsing would lose what is being checked: `JSON.parse` builds a
    // plain object, which puts "2" before "10".
    expect(json.body.toString()).toBe(
      '{"answers":{"10":["أ","ب"],"2":[]},"complete_form":true,"action":"submit"}',
    );
  });

  // Each row gives the arguments of one save and, in `sent`, the bodies expected in order. An
  // upload counts only as "multipart", since the test above already checks its parts.
  it.each<{
    title: string;
    answers: [string, string[]][];
    files: string[];
    completeForm: boolean;
    submit: boolean;
    sent: string[];
  }>([
    {
      title: "nothing to save still saves once, as JSON",
      answers: [],
      files: [],
      completeForm: false,
      submit: false,
      sent: ['{"answers":{},"action":"save"}'],
    },
    {
      title: "a file alone travels alone",
      answers: [],
      files: ["4"],
      completeForm: false,
      submit: false,
      sent: ["multipart"],
    },
    {
      title: "a file and an answer are saved in two requests",
      answers: [["1", ["x"]]],
      files: ["4"],
      completeForm: false,
      submit: false,
      sent: ["multipart", '{"answers":{"1":["x"]},"action":"save"}'],
    },
    {
      title: "a submit after a file alone still sends the answers",
      answers: [],
      files: ["4"],
      completeForm: true,
      submit: true,
      sent: ["multipart", '{"answers":{},"complete_form":true,"action":"submit"}'],
    },
    {
      title: "a submit without completing the form leaves complete_form out",
      answers: [["1", ["x"]]],
      files: [],
      completeForm: false,
      submit: true,
      sent: ['{"answers":{"1":["x"]},"action":"submit"}'],
    },
  ])("$title", async (row) => {
    // Two replies are scripted even for rows that send one request, so an unwanted second request
    // would get an answer and show up in `bodies()`.
    platform.routes.set(path, [saved(1), saved(2)]);
    const attachments = new Map(row.files.map((id) => [id, file(`${id}.txt`, id)] as const));
    const summary = await platform.repo.saveAssessment(
      attemptId,
      new Map(row.answers),
      attachments,
      row.completeForm,
      row.submit,
    );
    expect(bodies()).toEqual(row.sent);
    // The last reply is the one read.
    expect(summary.number).toBe(row.sent.length);
  });

  // The three replies fail at different points. "12", for example, passes `_id` as a text but
  // fails the UUID check of `_attempt` with `notFound`; the caller must still get `unavailable`,
  // because the platform had already accepted the write.
  it.each<[string, ReturnType<typeof ok>]>([
    ["another attempt's id", saved(1, "00000000-0000-4000-8000-000000000000")],
    ["no attempt", ok({ saved: true })],
    ["an attempt id that is no UUID", saved(1, "12")],
  ])("reads a reply with %s as unavailable, outcome unknown", async (_title, reply) => {
    platform.routes.set(path, reply);
    expect(
      await failurePair(
        platform.repo.saveAssessment(attemptId, new Map(), new Map(), false, false),
      ),
    ).toEqual([DemoFailureKind.unavailable, true]);
  });

  it("stops after a failed upload, before the answers are sent", async () => {
    // A good second reply is waiting, so the single request seen below comes from stopping after
    // the 503 and not from running out of replies.
    platform.routes.set(path, [{ status: 503 }, saved(2)]);
    const failure = platform.repo.saveAssessment(
      attemptId,
      new Map([["1", ["x"]]]),
      new Map([["4", file("a.txt", "a")]]),
      true,
      true,
    );
    expect(await failurePair(failure)).toEqual([DemoFailureKind.unavailable, true]);
    expect(bodies()).toEqual(["multipart"]);
  });

  it("gives a refused submit as the platform's form failure", async () => {
    platform.routes.set(path, {
      status: 422,
      body: { message: "أجب عن كل الأسئلة", errors: { "answers.2": ["السؤال مطلوب"] } },
    });
    // Turns the rejection into a value; if the save succeeded, `error` would be a summary and the
    // `instanceof` check would fail.
    const error = await platform.repo
      .saveAssessment(attemptId, new Map([["2", []]]), new Map(), true, true)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormFailure);
    expect((error as FormFailure).message).toBe("أجب عن كل الأسئلة");
    // The key `answers.2` is expected just as the platform wrote it, not reduced to the question
    // id.
    expect(Object.fromEntries((error as FormFailure).fieldErrors)).toEqual({
      "answers.2": ["السؤال مطلوب"],
    });
  });

  it("sends the answers as they were when the save began", async () => {
    platform.routes.set(path, [saved(1), saved(2)]);
    const answers = new Map([["1", ["x"]]]);
    // Not awaited yet, so the edits below happen while the save is under way. The file matters: it
    // puts an upload ahead of the JSON request, which leaves time for a late read of `answers` to
    // pick up the edits.
    const saving = platform.repo.saveAssessment(
      attemptId,
      answers,
      new Map([["4", file("a.txt", "a")]]),
      false,
      false,
    );
    // The screen keeps editing while the file is on its way.
    answers.set("0", ["typed later"]);
    // Changes the inner array, not the map. A save that copied only the map would still share this
    // array and send `["x","y"]`, so the lists must be copied or serialized at the start as well.
    answers.get("1")?.push("y");
    await saving;
    expect(bodies()).toEqual(["multipart", '{"answers":{"1":["x"]},"action":"save"}']);
  });
});
