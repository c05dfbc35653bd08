import type { Account } from "../accounts";
import { problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import type { Lesson, Program } from "../seed/content";

// Lookups shared by the learning handlers. Programs the learner is not enrolled
// in answer 404, as if they did not exist.

/** The program of the path's {program}, when the signed-in learner is enrolled in it. */
export function enrolledProgram(context: RequestContext): Program | null {
  const found = context.state.content.program(context.params.program ?? "");
  const account = context.account as Account;
  return found !== null && account.enrollments.includes(found.key) ? found : null;
}

export function notFound(): Reply {
  return problem(404, "العنصر المطلوب غير موجود.");
}

/** A restricted lesson: 403 with its restriction and the code "lesson_locked". */
export function lessonLocked(item: Lesson): Reply {
  return problem(403, item.restriction ?? "", { code: "lesson_locked" });
}
