// The reads behind the home, program and lesson pages. A lesson read can itself
// record the lesson as opened, so a lesson read whose result is lost has an
// unknown outcome, unlike the other two.

import {
  HomeData,
  isLessonKind,
  LessonContent,
  LessonSummary,
  ModuleOutline,
  ProgramDetail,
  ProgramSummary,
} from "../models";
import type { NativeResource } from "../surfaces";
import { DemoDataFailure, DemoFailureKind, malformedReply } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import type { JsonObject } from "./json";
import { _bool, _count, _map, _maps, _object, _string, _stringOrEmpty } from "./readers";
import { _refusal } from "./refusal";
import type { _Reply } from "./reply";
import { _id, _optionalCount, _resource } from "./surface_readers";

/**
 * Anchored at both ends and limited to characters that need no escaping, so a matching id can be
 * put into a request path as it is: it cannot add a segment or a query.
 */
export const _programId = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Digits only, at most 18. The id is never turned into a number, so leading zeros reach the
 * server.
 */
export const _lessonId = /^[0-9]{1,18}$/;
/** A blank line: two line breaks with only spaces or tabs between them. */
export const _paragraphBreak = /\r?\n[ \t]*\r?\n/;

export const unsupportedLessonText = "هذا النوع من الدروس غير متاح في التطبيق بعد.";

/**
 * Ends in a space, since `_moduleTitle` appends the number directly.
 */
const _modulePrefix = "الوحدة ";

/** The "data" object of a learning-origin read answered 200. */
export async function _protectedData(
  repo: HttpLearnerRepository,
  path: string,
): Promise<JsonObject> {
  const context = repo._active;
  const reply = await repo._send(context, "GET", repo.origins.learn, path);
  // Any status but 200 is a refusal, even a 201 with a readable body.
  if (reply.status !== 200) throw _refusal(reply);
  return _map(_object(reply.text), "data");
}

export async function loadHome(repo: HttpLearnerRepository): Promise<HomeData> {
  const data = await _protectedData(repo, "/learn/api/dashboard");
  // A reader that throws on one entry ends the whole `map`, so there is either a complete list or
  // a failure, never a shortened list.
  const programs = _maps(data, "enrollments").map(
    (entry) =>
      new ProgramSummary(
        _string(entry, "program_id"),
        _string(entry, "title"),
        _stringOrEmpty(entry, "instructor_name"),
        _count(entry, "lessons_delivered"),
        _count(entry, "lessons_total"),
      ),
  );
  return new HomeData(programs);
}

export async function loadProgram(
  repo: HttpLearnerRepository,
  programId: string,
): Promise<ProgramDetail> {
  // Checked before the request is built; a refused id fails like an unknown program, without any
  // traffic.
  if (!_programId.test(programId)) throw new DemoDataFailure(DemoFailureKind.notFound);
  const data = await _protectedData(repo, `/learn/api/program/${programId}`);
  const id = _string(data, "program_id");
  const title = _string(data, "title");
  const description = _stringOrEmpty(data, "description");
  const modules = _maps(data, "modules").map(
    (module) => new ModuleOutline(_moduleTitle(module), _maps(module, "lessons").map(_lessonEntry)),
  );
  return new ProgramDetail(id, title, description, modules);
}

export async function loadLesson(
  repo: HttpLearnerRepository,
  programId: string,
  lessonId: string,
): Promise<LessonContent> {
  // Both ids go into the path, so both are checked first. Nothing has been sent yet, and the
  // outcome stays known.
  if (!_programId.test(programId) || !_lessonId.test(lessonId)) {
    throw new DemoDataFailure(DemoFailureKind.notFound);
  }
  const context = repo._active;
  // Sent directly and not through `_protectedData`, because a refusal must be told apart by status
  // before it is thrown.
  const reply = await repo._send(
    context,
    "GET",
    repo.origins.learn,
    `/learn/api/program/${programId}/lesson/${lessonId}`,
  );
  if (reply.status !== 200) {
    const failure = _refusal(reply);
    // The platform answered for itself only when it refused the session or the pace.
    throw reply.status === 401 || reply.status === 429 ? failure : failure.withOutcomeUnknown();
  }
  // With status 200 the server may already have recorded the lesson as opened, so a reply that
  // cannot be read is marked as having an unknown outcome. Other errors are passed on unchanged.
  try {
    return _lessonContent(reply);
  } catch (error) {
    if (error instanceof DemoDataFailure) throw error.withOutcomeUnknown();
    throw error;
  }
}

/** Every piece of `body` between blank lines, trimmed, empty pieces left out. */
export function _paragraphs(body: string): string[] {
  // For "A\n\nB\n\n\n" the split gives "A", "B" and "\n"; trimming empties the last one and the
  // filter drops it.
  return body
    .split(_paragraphBreak)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

function _moduleTitle(module: JsonObject): string {
  // Any integer of at least 0: the position is only shown, never computed with.
  const position = module.get("position");
  // A whole number arrives as a `bigint`, so this type check also refuses text, an absent position
  // and a number written 2.0.
  if (typeof position !== "bigint" || position < 0n) throw malformedReply;
  return `${_modulePrefix}${position}`;
}

/**
 * A restriction with a message gives that message as the reason. Without a restriction the kind
 * decides: a known one leaves the lesson open, another gives the unsupported text.
 */
function _lessonEntry(entry: JsonObject): LessonSummary {
  const lessonId = _string(entry, "lesson_id");
  const title = _string(entry, "title");
  const restriction = entry.get("restriction");
  let reason: string | null;
  if (restriction instanceof Map) {
    reason = _string(restriction, "message");
  } else if (restriction === undefined || restriction === null) {
    // The kind is read only here, so a restricted lesson may lack one.
    reason = isLessonKind(_string(entry, "kind")) ? null : unsupportedLessonText;
  } else {
    throw malformedReply;
  }
  return new LessonSummary(lessonId, title, reason);
}

function _lessonContent(reply: _Reply): LessonContent {
  const data = _map(_object(reply.text), "data");
  const kind = _string(data, "kind");
  // Judged before the rest is read, so a lesson of an unknown kind is reported as unsupported even
  // if its other members have a different shape.
  if (!isLessonKind(kind)) throw new DemoDataFailure(DemoFailureKind.unsupported);
  // Read only for the check: an id that is missing or not text throws, and the values are not
  // used.
  _string(data, "program_id");
  _string(data, "lesson_id");
  const title = _string(data, "title");
  const paragraphs = _paragraphs(_string(data, "body"));
  // The text is not parsed as a date; any string counts, even an empty one.
  const delivered = typeof data.get("delivered_at") === "string";
  const newlyDelivered = _bool(data, "newly_delivered");
  const progressChanged = _present(data, "progress_changed")
    ? _bool(data, "progress_changed")
    : newlyDelivered;
  const media = _present(data, "media") ? _resource(_map(data, "media")) : null;
  const resources: NativeResource[] = _present(data, "resources")
    ? _maps(data, "resources").map(_resource)
    : [];
  // Numbers and text both come out as text, such as 41 as "41".
  const assessmentId = _present(data, "assessment_id") ? _id(data, "assessment_id") : null;
  const completionRule = _present(data, "completion_rule")
    ? _string(data, "completion_rule")
    : "opened";
  const completed = _present(data, "completed") ? _bool(data, "completed") : false;
  // Handles an absent or null member itself, so `_present` is not needed.
  const durationSeconds = _optionalCount(data, "duration_seconds");
  return new LessonContent({
    title,
    paragraphs,
    delivered,
    newlyDelivered,
    progressChanged,
    kind,
    media,
    resources,
    assessmentId,
    completionRule,
    completed,
    durationSeconds,
  });
}

/** The member is there and not null. */
function _present(object: JsonObject, name: string): boolean {
  // A `false` or a 0 counts as present, so a wrong value reaches its reader and is refused instead
  // of being replaced by the fallback.
  const value = object.get(name);
  return value !== undefined && value !== null;
}
