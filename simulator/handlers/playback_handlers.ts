import type { Account } from "../accounts";
import { jsonReply, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { MAX_RATE, MIN_RATE } from "../playback";

// Tracked playback: the start issues a playback id and token, and every heartbeat
// echoes the token with the position reached. A wrong token is a field error
// (422), so a stale player shows a message instead of ending the learner's session.

const _NOT_FOUND = "العنصر المطلوب غير موجود.";
const _RATE_ERROR = `سرعة التشغيل بين ${MIN_RATE} و${MAX_RATE}.`;

/** POST /learn/api/program/{program}/lesson/{lesson}/playback {"rate"}. */
export async function startPlayback(context: RequestContext): Promise<Reply> {
  const body = await context.readJson();
  const { state } = context;
  const account = context.account as Account;
  const program = state.content.program(context.params.program ?? "");
  const lesson =
    program === null || !account.enrollments.includes(program.key)
      ? null
      : state.content.lesson(program, context.params.lesson ?? "");
  // Only timed media is tracked; other lessons have nothing to play.
  if (lesson === null || lesson.media === null || lesson.durationSeconds === null) {
    return problem(404, _NOT_FOUND);
  }
  if (lesson.restriction !== null)
    return problem(403, lesson.restriction, { code: "lesson_locked" });
  if (!_validRate(body.rate)) {
    return problem(422, _RATE_ERROR, { errors: { rate: [_RATE_ERROR] } });
  }
  const playback = state.playback.start(account.id, lesson, lesson.durationSeconds);
  return jsonReply(201, {
    data: { id: playback.id, token: playback.token, resume_position: playback.lastPosition },
  });
}

/** POST /learn/api/playback/{playback} {"token", "position", "rate"}. */
export async function playbackHeartbeat(context: RequestContext): Promise<Reply> {
  const body = await context.readJson();
  const { state } = context;
  const account = context.account as Account;
  const playback = state.playback.find(context.params.playback ?? "", account.id);
  if (playback === null) return problem(404, _NOT_FOUND);
  if (typeof body.token !== "string" || !state.playback.tokenMatches(playback, body.token)) {
    const message = "انتهت صلاحية جلسة المشاهدة. أعد فتح الدرس.";
    return problem(422, message, { errors: { token: [message] } });
  }
  const errors: Record<string, string[]> = {};
  const { position, rate } = body;
  if (typeof position !== "number" || !Number.isInteger(position) || position < 0) {
    errors.position = ["موضع التشغيل عدد صحيح من الثواني."];
  }
  if (!_validRate(rate)) errors.rate = [_RATE_ERROR];
  if (Object.keys(errors).length > 0) return problem(422, "بيانات المشاهدة غير صالحة.", { errors });

  const viewed = state.playback.heartbeat(playback, position as number, rate as number);
  if (state.playback.watched(playback)) state.complete(account, playback.lesson);
  const delivery = state.delivery(account, playback.lesson);
  const completed = delivery !== null && delivery.completedAt !== null;
  return jsonReply(200, { data: { viewed_seconds: viewed, completed } });
}

function _validRate(rate: unknown): rate is number {
  return typeof rate === "number" && rate >= MIN_RATE && rate <= MAX_RATE;
}
