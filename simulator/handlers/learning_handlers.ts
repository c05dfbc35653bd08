/*
 * Answers the learner's reads from the shared simulator state. Program and lesson requests resolve
 * the program through enrolledProgram, while files are found by their request path and get their
 * own enrolment check here. Opening a lesson is the one read that also writes, since it records
 * the delivery. The handlers expect the signed-in account to be on the context already.
 */
import type { Account } from "../accounts";
import { assetCatalog } from "../assets/catalog";
import { rangeReply } from "../http/ranges";
import { dataReply, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { resourceJson } from "../seed/content";
import { enrolledProgram, lessonLocked, notFound } from "./lookups";

// Learning reads: home, program, lesson, and the files under the resource paths.
// Programs the learner is not enrolled in answer 404, as if they did not exist.

/** GET /learn/api/dashboard. */
export function dashboard(context: RequestContext): Reply {
  const account = context.account as Account;
  const { state } = context;
  return dataReply({
    enrollments: state.enrolledPrograms(account).map((program) => ({
      program_id: program.id,
      title: program.title,
      instructor_name: program.instructorName,
      lessons_delivered: state.deliveredCount(account, program),
      lessons_total: program.lessons.length,
    })),
  });
}

/** GET /learn/api/program/{program}. */
export function program(context: RequestContext): Reply {
  const found = enrolledProgram(context);
  if (found === null) return notFound();
  return dataReply({
    program_id: found.id,
    title: found.title,
    description: found.description,
    modules: found.modules.map((module) => ({
      position: module.position,
      lessons: module.lessons.map((lesson) => ({
        lesson_id: lesson.id,
        title: lesson.title,
        kind: lesson.kind,
        restriction: lesson.restriction === null ? null : { message: lesson.restriction },
      })),
    })),
  });
}

/** GET /learn/api/program/{program}/lesson/{lesson}: the first reading delivers the lesson. */
export function lesson(context: RequestContext): Reply {
  const found = enrolledProgram(context);
  // An unknown program, a missing enrolment and an unknown lesson all end as null, so they share
  // one 404.
  const item =
    found === null ? null : context.state.content.lesson(found, context.params.lesson ?? "");
  if (item === null) return notFound();
  // Must come before deliver(), or a locked lesson would be recorded as delivered.
  if (item.restriction !== null) return lessonLocked(item);
  const account = context.account as Account;
  // The "newly" flag feeds both newly_delivered and progress_changed, so the two always agree.
  const { delivery, newly } = context.state.deliver(account, item);
  return dataReply({
    program_id: item.programId,
    lesson_id: item.id,
    title: item.title,
    kind: item.kind,
    body: item.body,
    delivered_at: delivery.deliveredAt.toISOString(),
    newly_delivered: newly,
    progress_changed: newly,
    media: item.media === null ? null : resourceJson(item.media),
    resources: item.resources.map(resourceJson),
    assessment_id: item.assessmentId === null ? null : Number(item.assessmentId),
    completion_rule: item.completionRule,
    completed: delivery.completedAt !== null,
    duration_seconds: item.durationSeconds,
  });
}

/** Every resource path: lesson media and files, supplements and library downloads. */
export function resource(context: RequestContext): Reply {
  const { state } = context;
  const served = state.content.resource(context.path);
  const account = context.account as Account;
  if (served === null) return notFound();
  // A null programId skips the enrolment check, so such a file is open to accounts without any
  // enrolment. Enrolments hold program keys, not ids, hence the lookup of the program first.
  if (served.programId !== null) {
    const owner = state.content.program(served.programId);
    if (owner === null || !account.enrollments.includes(owner.key)) return notFound();
  }
  // Checked after enrolment, so a learner outside the program gets the plain 404 and not the
  // lesson's restriction.
  if (served.lesson !== null && served.lesson.restriction !== null)
    return lessonLocked(served.lesson);
  // The withheld value is itself the message of the 409.
  if (served.withheld !== null) return problem(409, served.withheld);
  const asset = assetCatalog().get(served.asset);
  // A resource can be listed in the content while the catalog has no asset under its name; that is
  // a 404 as well.
  if (asset === undefined) return notFound();
  return rangeReply(asset, context.request.headers.range);
}
