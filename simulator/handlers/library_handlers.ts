import type { Account } from "../accounts";
import type { Certificate } from "../certificates";
import { rangeReply } from "../http/ranges";
import { dataReply, jsonReply, noContent, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { type Program, resourceJson } from "../seed/content";
import type { SimulatorState } from "../state";
import { enrolledProgram, lessonLocked, notFound } from "./lookups";

// The learner's library, certificates with their documents, the issue of a
// program's certificate and the acknowledgement of a lesson.

/** GET /learn/api/files: products of the learner's programs, then the shared resources. */
export function files(context: RequestContext): Reply {
  const { state } = context;
  const account = context.account as Account;
  const enrolled = new Set(state.enrolledPrograms(account).map((program) => program.id));
  const rows = state.content.library
    .filter((item) => item.programId === null || enrolled.has(item.programId))
    .map((item) => ({
      section: item.section,
      row: {
        id: Number(item.id),
        title: item.title,
        program_title:
          item.programId === null ? null : (state.content.program(item.programId)?.title ?? null),
        resource: item.resource === null ? null : resourceJson(item.resource),
      },
    }));
  return dataReply({
    products: rows.filter((entry) => entry.section === "product").map((entry) => entry.row),
    resources: rows.filter((entry) => entry.section === "resource").map((entry) => entry.row),
  });
}

/** GET /learn/api/certificates: the certificates held, and each enrolled program's state. */
export function certificates(context: RequestContext): Reply {
  const { state } = context;
  const account = context.account as Account;
  return dataReply({
    certificates: state.certificates.forAccount(account.id).map(_certificateJson),
    programs: state.enrolledPrograms(account).map((program) => ({
      id: program.id,
      title: program.title,
      awaiting_confirmation: state.certificates.awaitingConfirmation(account, program),
      certificate_id: state.certificates.forProgram(account.id, program.id)?.id ?? null,
    })),
  });
}

/**
 * POST /learn/api/program/{program}/certificate. The platform issues once the
 * instructor has confirmed the enrolment (where the program asks for it) and
 * every lesson without a restriction has been opened. Issuing again answers
 * the certificate already issued.
 */
export function issueCertificate(context: RequestContext): Reply {
  const { state } = context;
  const account = context.account as Account;
  const program = enrolledProgram(context);
  if (program === null) return notFound();
  const issued = state.certificates.forProgram(account.id, program.id);
  if (issued !== null) return jsonReply(200, { data: { certificate_id: issued.id } });
  if (state.certificates.awaitingConfirmation(account, program)) {
    return problem(422, "لم يؤكّد المدرّب تسجيلك في هذا البرنامج بعد؛ تصدر الشهادة بعد التأكيد.");
  }
  const missing = missingLessons(state, account, program);
  if (missing > 0) {
    const total = _countedLessons(program).length;
    return problem(
      422,
      `لم تكتمل متطلبات الشهادة بعد: افتح جميع دروس البرنامج أولًا (بقي ${missing} من ${total}).`,
    );
  }
  const certificate = state.certificates.issue(account, program);
  return jsonReply(201, { data: { certificate_id: certificate.id } });
}

/** Lessons that still keep the program's certificate back. */
export function missingLessons(state: SimulatorState, account: Account, program: Program): number {
  return _countedLessons(program).filter((lesson) => state.delivery(account, lesson) === null)
    .length;
}

/** Restricted lessons cannot be opened, so they do not count. */
function _countedLessons(program: Program) {
  return program.lessons.filter((lesson) => lesson.restriction === null);
}

/** GET /learn/api/certificates/{certificate}/pdf[/{language}]. */
export function certificateDocument(context: RequestContext): Reply {
  const account = context.account as Account;
  const certificate = context.state.certificates.find(context.params.certificate ?? "", account.id);
  const language = context.params.language ?? null;
  const document = certificate?.documents.find((item) => item.language === language);
  if (document === undefined) return notFound();
  return rangeReply(document.asset(), context.request.headers.range);
}

/**
 * POST /learn/api/program/{program}/lesson/{lesson}/acknowledge: the learner
 * confirms a lesson whose completion rule is "opened", once it has been opened.
 * Lessons completed by watching or by an assessment are refused (422);
 * acknowledging a completed lesson again changes nothing.
 */
export function acknowledgeLesson(context: RequestContext): Reply {
  const { state } = context;
  const account = context.account as Account;
  const program = enrolledProgram(context);
  const lesson =
    program === null ? null : state.content.lesson(program, context.params.lesson ?? "");
  if (lesson === null) return notFound();
  if (lesson.restriction !== null) return lessonLocked(lesson);
  const delivery = state.delivery(account, lesson);
  if (delivery?.completedAt != null) return noContent();
  if (lesson.completionRule === "watched") {
    return problem(422, "يكتمل هذا الدرس تلقائيًا عند مشاهدة معظم المقطع.");
  }
  if (lesson.completionRule === "assessment") {
    return problem(422, "يكتمل هذا الدرس عند اجتياز الاختبار المرتبط به.");
  }
  if (delivery === null) return problem(422, "افتح الدرس أولًا ثم أكّد إكماله.");
  state.complete(account, lesson);
  return noContent();
}

function _certificateJson(certificate: Certificate): Record<string, unknown> {
  return {
    id: certificate.id,
    number: certificate.number,
    title: certificate.title,
    issued_at: certificate.issuedAt?.toISOString() ?? null,
    resources: certificate.documents.map((document) => ({
      path: document.path,
      name: document.name,
      kind: "document",
      mime_type: "application/pdf",
      size_bytes: document.asset().size,
      downloadable: true,
    })),
  };
}
