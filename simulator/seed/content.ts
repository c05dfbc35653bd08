/*
 * Turns the seed tables into the linked records the simulator serves, in one synchronous pass of a
 * constructor. Assessment numbers are drawn first because lessons refer to them; programs and
 * lessons follow, then the assessments look up their finished lessons, and the library comes last.
 * The main random stream is shared by these steps, so adding, removing or reordering a draw moves
 * the identifiers drawn after it. Files made on the way are registered by path in one map, which
 * serves later path lookups.
 */
import { type AssetKey, assetCatalog } from "../assets/catalog";
import {
  ASSESSMENTS,
  type LessonKind,
  type LessonSeed,
  LIBRARY_FILES,
  PROGRAMS,
  type ProgramSeed,
} from "./catalogue";
import { PAPERS, type QuestionKind } from "./papers";
import { SeededRandom } from "./prng";

/** A file reachable under the resource paths of the learning origin. */
export interface ServedResource {
  /**
   * Key of the resource map, compared exactly; a second file registered under the same path would
   * replace the first.
   */
  readonly path: string;
  /**
   * Names the catalogue entry from which resourceJson takes the MIME type and size.
   */
  readonly asset: AssetKey;
  readonly name: string;
  readonly kind: string;
  readonly downloadable: boolean;
  /** Why the platform withholds the file (409 on every read); null when it serves it. */
  readonly withheld: string | null;
  /** The program whose learners may read it; none for the shared library. */
  readonly programId: string | null;
  /**
   * Set for a lesson's media and attachments, null for supplements and library files. The lesson
   * refers back to the file, so JSON.stringify on such a resource would fail on the cycle.
   */
  readonly lesson: Lesson | null;
}

export interface Lesson {
  /**
   * Decimal string from a counter shared by the programs, so two programs never hold the same
   * lesson number.
   */
  readonly id: string;
  readonly key: string;
  readonly programId: string;
  readonly title: string;
  readonly kind: LessonKind;
  readonly body: string;
  readonly media: ServedResource | null;
  readonly resources: readonly ServedResource[];
  /**
   * Null when the seed names no assessment, and also when the key it names has no number.
   */
  readonly assessmentId: string | null;
  readonly restriction: string | null;
  readonly completionRule: string;
  /**
   * Null without media, or when the catalogue gives no duration for the asset.
   */
  readonly durationSeconds: number | null;
}

export interface Module {
  readonly position: number;
  readonly lessons: readonly Lesson[];
}

export interface Program {
  /**
   * Seed key plus a random suffix, so it changes with the seed while `key` stays fixed.
   */
  readonly id: string;
  readonly key: string;
  readonly title: string;
  readonly instructorName: string | null;
  readonly description: string;
  readonly modules: readonly Module[];
  readonly supplements: readonly ServedResource[];
  /**
   * The lessons of the modules in reading order, flattened; these are the same objects, not
   * copies.
   */
  readonly lessons: readonly Lesson[];
}

export interface Assessment {
  readonly id: string;
  readonly key: string;
  readonly title: string;
  /**
   * Taken from the lesson that leads here if there is one, otherwise from the program named in the
   * seed.
   */
  readonly programId: string;
  /** The lesson that leads to the assessment; passing it completes that lesson. */
  readonly lessonId: string | null;
  readonly paper: Paper;
}

export interface Paper {
  readonly instructions: string;
  /** 0: no time limit. */
  readonly timeLimitSeconds: number;
  readonly passPercent: number;
  readonly attemptLimit: number;
  readonly integrityRequired: boolean;
  readonly attachmentMaxBytes: number;
  /** A lesson to complete first, and what the platform says until it is. */
  readonly prerequisite: { readonly lesson: Lesson; readonly message: string } | null;
  readonly questions: readonly Question[];
  /**
   * Sum of the points of `questions`, computed when the paper is built.
   */
  readonly possiblePoints: number;
}

export interface Question {
  readonly id: string;
  readonly kind: QuestionKind;
  readonly prompt: string;
  readonly points: number;
  /**
   * Empty for questions seeded without options, such as essays and uploads.
   */
  readonly options: readonly { readonly id: string; readonly text: string }[];
  /** Option ids: the right choice(s), or the right option of each position. */
  readonly answer: readonly string[];
  /** The right answer of a "truefalse" question. */
  readonly truth: boolean | null;
  /**
   * Empty when the seed gives no explanation.
   */
  readonly explanation: string;
  /** Essays: the words that earn full marks. */
  readonly words: number | null;
}

/** One row of the learner's library. */
export interface LibraryItem {
  /**
   * The row's place in the library counted from 1, so inserting a row renumbers those after it.
   */
  readonly id: string;
  readonly key: string;
  readonly title: string;
  readonly section: "product" | "resource";
  /** The program of a product; its learners alone see and read it. */
  readonly programId: string | null;
  /** None while the file's release is not linked. */
  readonly resource: ServedResource | null;
}

/** A library row that can be opened. */
export interface LibraryFile extends LibraryItem {
  readonly resource: ServedResource;
}

/** The seeded learning content: the same seed gives the same identifiers. */
export class Content {
  readonly programs: readonly Program[];
  readonly assessments: readonly Assessment[];
  /** Every row of the library, in its order. */
  readonly library: readonly LibraryItem[];
  /** The rows that can be opened. */
  readonly libraryFiles: readonly LibraryFile[];
  /**
   * Initialised before the constructor body runs, which lets _serve fill it during construction.
   * Withheld files are in it too.
   */
  private readonly _resources = new Map<string, ServedResource>();

  constructor(seed: number) {
    const random = new SeededRandom(seed);
    const assessmentIds = new Map<string, string>();
    // Assessments after the first two step from a stream of their own, so that
    // adding them moved none of the identifiers published before.
    const later = new SeededRandom(seed ^ 0x5a3c_91e7);
    // Steps of 1 to 9 keep the numbers rising and therefore distinct. A start of 40 with steps 3
    // and 7 gives 40, 43 and 50.
    let nextAssessment = random.int(10, 60);
    ASSESSMENTS.forEach((assessment, index) => {
      assessmentIds.set(assessment.key, String(nextAssessment));
      // The step is drawn after the current number is stored, so the first two steps fix the
      // second and third numbers, and the separate stream takes effect from the fourth.
      nextAssessment += (index < 2 ? random : later).int(1, 9);
    });
    let nextLesson = random.int(101, 899);
    // Each program draws its id suffix and then one step per lesson, so an extra lesson shifts the
    // lesson numbers after it, later program ids and the library paths.
    this.programs = PROGRAMS.map((seedProgram) => {
      const program = this._program(
        seedProgram,
        random,
        () => {
          // Reads the number before stepping, so the first lesson gets the starting value itself.
          const id = String(nextLesson);
          nextLesson += random.int(1, 9);
          return id;
        },
        assessmentIds,
      );
      return program;
    });
    // Needs `programs` to be assigned already, since both the owner search and the program lookups
    // read it.
    this.assessments = ASSESSMENTS.map((assessment) => {
      const id = assessmentIds.get(assessment.key) ?? "";
      // If several lessons name the same assessment, the first in program and reading order
      // becomes its owner.
      const owner = this.programs
        .flatMap((program) => program.lessons)
        .find((lesson) => lesson.assessmentId === id);
      const program =
        owner === undefined
          ? this.programByKey(assessment.program ?? "")
          : this.program(owner.programId);
      // Stops construction, so a seed mistake shows at startup and not at the first request.
      if (program === null) throw new Error(`assessment ${assessment.key} has no program`);
      return {
        id,
        key: assessment.key,
        title: assessment.title,
        programId: program.id,
        lessonId: owner?.id ?? null,
        paper: _paper(id, assessment.key, program),
      };
    });
    this.library = LIBRARY_FILES.map((file, index) => {
      const programId =
        file.program === undefined ? null : (this.programByKey(file.program)?.id ?? null);
      // A row without an asset draws no token. Giving it one later changes the paths of the rows
      // that follow.
      const resource =
        file.asset === undefined
          ? null
          : this._serve({
              path: `/learn/api/files/${random.token(12)}/download`,
              asset: file.asset,
              name: file.title,
              kind: file.kind ?? "document",
              downloadable: true,
              withheld: null,
              programId,
              lesson: null,
            });
      return {
        id: String(index + 1),
        key: file.key,
        title: file.title,
        section: file.section,
        programId,
        resource,
      };
    });
    // Keeps the same row objects in the same order; the type guard is what lets callers use
    // `resource` without a null check.
    this.libraryFiles = this.library.filter((item): item is LibraryFile => item.resource !== null);
  }

  assessment(id: string): Assessment | null {
    return this.assessments.find((assessment) => assessment.id === id) ?? null;
  }

  assessmentByKey(key: string): Assessment | null {
    return this.assessments.find((assessment) => assessment.key === key) ?? null;
  }

  program(id: string): Program | null {
    return this.programs.find((program) => program.id === id) ?? null;
  }

  programByKey(key: string): Program | null {
    return this.programs.find((program) => program.key === key) ?? null;
  }

  /** A lesson by its number as written in a path (leading zeros allowed). */
  lesson(program: Program, lessonNumber: string): Lesson | null {
    // The lookahead leaves the last digit in place: "007" becomes "7" and "000" becomes "0", not
    // an empty string.
    const id = lessonNumber.replace(/^0+(?=[0-9])/, "");
    return program.lessons.find((lesson) => lesson.id === id) ?? null;
  }

  /**
   * Searches inside one program only, and gives null whether the program or the lesson is unknown.
   */
  lessonByKey(programKey: string, lessonKey: string): Lesson | null {
    return (
      this.programByKey(programKey)?.lessons.find((lesson) => lesson.key === lessonKey) ?? null
    );
  }

  /**
   * Finds the file but decides nothing about access: the caller has to look at `withheld` and
   * `programId`.
   */
  resource(path: string): ServedResource | null {
    return this._resources.get(path) ?? null;
  }

  private _program(
    seedProgram: ProgramSeed,
    random: SeededRandom,
    nextLessonId: () => string,
    assessmentIds: ReadonlyMap<string, string>,
  ): Program {
    // Drawn before the lessons because their paths contain it.
    const id = `${seedProgram.key}-${random.token(4)}`;
    const lessons: Lesson[] = [];
    const modules = seedProgram.modules.map((module) => ({
      position: module.position,
      lessons: module.lessons.map((seedLesson) => {
        // Lessons are built in nested seed order, so numbers rise in reading order, and the same
        // object goes into both the module and the flat list.
        const lesson = this._lesson(id, nextLessonId(), seedLesson, assessmentIds);
        lessons.push(lesson);
        return lesson;
      }),
    }));
    // Paths count from 1, so reordering supplements changes which file a path leads to.
    const supplements = seedProgram.supplements.map((supplement, index) =>
      this._serve({
        path: `/learn/api/program/${id}/supplements/${index + 1}`,
        asset: supplement.asset,
        name: supplement.name,
        kind: "document",
        downloadable: true,
        withheld: null,
        programId: id,
        lesson: null,
      }),
    );
    return {
      id,
      key: seedProgram.key,
      title: seedProgram.title,
      instructorName: seedProgram.instructorName,
      description: seedProgram.description,
      modules,
      supplements,
      lessons,
    };
  }

  private _lesson(
    programId: string,
    id: string,
    seedLesson: LessonSeed,
    assessmentIds: ReadonlyMap<string, string>,
  ): Lesson {
    const assets = assetCatalog();
    const base = `/learn/api/program/${programId}/lesson/${id}`;
    // Resources point back at their lesson, so the lesson record is filled in below.
    const lesson = {
      id,
      key: seedLesson.key,
      programId,
      title: seedLesson.title,
      kind: seedLesson.kind,
      body: seedLesson.body,
      assessmentId:
        seedLesson.assessment === undefined
          ? null
          : (assessmentIds.get(seedLesson.assessment) ?? null),
      restriction: seedLesson.restriction ?? null,
      completionRule: _completionRule(seedLesson.kind),
      durationSeconds:
        seedLesson.media === undefined
          ? null
          : (assets.get(seedLesson.media)?.durationSeconds ?? null),
    } as Lesson & { media: ServedResource | null; resources: ServedResource[] };
    // The cast above hides that `media` and `resources` are still unset; both must be assigned
    // before the lesson is returned. The resource keeps a reference to this object, so it sees
    // fields filled in later.
    lesson.media =
      seedLesson.media === undefined
        ? null
        : this._serve({
            path: `${base}/media`,
            asset: seedLesson.media,
            name: seedLesson.title,
            kind: seedLesson.kind,
            // Streamed lesson video stays on the platform; audio may be kept.
            downloadable: seedLesson.kind === "audio",
            withheld: null,
            programId,
            lesson,
          });
    lesson.resources = (seedLesson.resources ?? []).map((resource, index) =>
      this._serve({
        path: `${base}/resources/${index + 1}`,
        asset: resource.asset,
        name: resource.name,
        kind: "document",
        downloadable: true,
        withheld: resource.withheld ?? null,
        programId,
        lesson,
      }),
    );
    return lesson;
  }

  /**
   * Registers the file and hands back the same object, so the record in the content tree and the
   * one found by path are identical.
   */
  private _serve(resource: ServedResource): ServedResource {
    this._resources.set(resource.path, resource);
    return resource;
  }
}

/** Question n of assessment a is numbered a × 100 + n, its option k question × 10 + k. */
function _paper(assessmentId: string, key: string, program: Program): Paper {
  // Papers are matched by assessment key; an assessment without one stops construction.
  const seed = PAPERS[key];
  if (seed === undefined) throw new Error(`assessment ${key} has no paper`);
  const questions = seed.questions.map((question, index): Question => {
    // For assessment 42 the third question is 4203 and its second option 42032. Numbers stay
    // distinct up to 100 questions a paper and ten options a question.
    const id = String(Number(assessmentId) * 100 + index + 1);
    const options = (question.options ?? []).map((text, position) => ({
      id: String(Number(id) * 10 + position + 1),
      text,
    }));
    // Answers change from zero-based positions to option ids in the same order: [0, 2] in question
    // 4203 becomes 42031 and 42033.
    return {
      id,
      kind: question.kind,
      prompt: question.prompt,
      points: question.points,
      options,
      answer: (question.answer ?? []).map((position) => options[position]?.id ?? ""),
      truth: question.truth ?? null,
      explanation: question.explanation ?? "",
      words: question.words ?? null,
    };
  });
  let prerequisite: Paper["prerequisite"] = null;
  if (seed.prerequisite !== undefined) {
    // Looked up in the assessment's own program, so a lesson key from another program is not
    // found.
    const lesson = program.lessons.find((item) => item.key === seed.prerequisite?.lesson);
    if (lesson === undefined) throw new Error(`assessment ${key}: no lesson to complete first`);
    prerequisite = { lesson, message: seed.prerequisite.message };
  }
  return {
    instructions: seed.instructions,
    timeLimitSeconds: seed.timeLimitSeconds,
    passPercent: seed.passPercent,
    attemptLimit: seed.attemptLimit,
    integrityRequired: seed.integrityRequired,
    attachmentMaxBytes: seed.attachmentMaxBytes,
    prerequisite,
    questions,
    possiblePoints: questions.reduce((sum, question) => sum + question.points, 0),
  };
}

/**
 * Kinds with playable media need watching; a kind not listed here falls back to "opened".
 */
function _completionRule(kind: LessonKind): string {
  switch (kind) {
    case "video":
    case "audio":
    case "recorded":
      return "watched";
    case "assessment":
      return "assessment";
    default:
      return "opened";
  }
}

/** The NativeResource JSON of a served file. */
export function resourceJson(resource: ServedResource): Record<string, unknown> {
  // An asset absent from the catalogue still gives a valid record, with a generic MIME type and a
  // null size.
  const asset = assetCatalog().get(resource.asset);
  return {
    path: resource.path,
    name: resource.name,
    kind: resource.kind,
    mime_type: asset?.mimeType ?? "application/octet-stream",
    size_bytes: asset?.size ?? null,
    downloadable: resource.downloadable,
  };
}
