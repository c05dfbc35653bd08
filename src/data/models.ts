// Records the repository returns for the account and the core learning screens.
// Every record is frozen, lists included, and keeps its fields in the order
// the platform's records are documented in.

import { type AccountBlock, enumText } from "./http_repository/failures";
import type { NativeResource } from "./surfaces";

/** The learner's enrolments, in reply order; possibly none. */
export class HomeData {
  readonly programs: readonly ProgramSummary[];

  constructor(programs: readonly ProgramSummary[]) {
    this.programs = Object.freeze([...programs]);
    Object.freeze(this);
  }
}

/** One enrolment as the home page shows it. */
export class ProgramSummary {
  constructor(
    /** As the platform sent it; checked only when the program is opened. */
    readonly programId: string,
    readonly title: string,
    /** Empty when the platform names no instructor. */
    readonly instructorName: string,
    /** Taken as sent: it is not checked against `lessonsTotal`. */
    readonly lessonsDelivered: number,
    readonly lessonsTotal: number,
  ) {
    Object.freeze(this);
  }
}

/** One program with its modules. */
export class ProgramDetail {
  /** As the platform sent it back. */
  readonly programId: string;
  readonly title: string;
  /** Empty when the program has none. */
  readonly description: string;
  readonly modules: readonly ModuleOutline[];

  constructor(
    programId: string,
    title: string,
    description: string,
    modules: readonly ModuleOutline[],
  ) {
    this.programId = programId;
    this.title = title;
    this.description = description;
    this.modules = Object.freeze([...modules]);
    Object.freeze(this);
  }
}

/** One module of a program, titled by its position. */
export class ModuleOutline {
  readonly title: string;
  readonly lessons: readonly LessonSummary[];

  constructor(title: string, lessons: readonly LessonSummary[]) {
    this.title = title;
    this.lessons = Object.freeze([...lessons]);
    Object.freeze(this);
  }
}

/** One lesson as its program lists it. */
export class LessonSummary {
  constructor(
    readonly lessonId: string,
    readonly title: string,
    /** Why the lesson cannot be opened in the application; null when it can. */
    readonly restriction: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The kinds of lesson the application can show. */
export const lessonKinds = Object.freeze([
  "text",
  "assessment",
  "video",
  "audio",
  "recorded",
  "file",
] as const);
export type LessonKind = (typeof lessonKinds)[number];

export function isLessonKind(value: string): value is LessonKind {
  return (lessonKinds as readonly string[]).includes(value);
}

/** The fields of a `LessonContent`; lists are copied. */
export interface LessonContentFields {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly delivered: boolean;
  readonly newlyDelivered: boolean;
  readonly progressChanged: boolean;
  readonly kind: LessonKind;
  readonly media: NativeResource | null;
  readonly resources: readonly NativeResource[];
  readonly assessmentId: string | null;
  readonly completionRule: string;
  readonly completed: boolean;
  readonly durationSeconds: number | null;
}

/** One lesson's content, as one read of it returned it. */
export class LessonContent implements LessonContentFields {
  readonly title: string;
  readonly paragraphs: readonly string[];
  /** The platform has recorded the lesson as opened, by this read or an earlier one. */
  readonly delivered: boolean;
  /** This very read recorded the opening. */
  readonly newlyDelivered: boolean;
  /** This read changed the learner's progress. */
  readonly progressChanged: boolean;
  readonly kind: LessonKind;
  readonly media: NativeResource | null;
  readonly resources: readonly NativeResource[];
  /** The assessment a lesson of kind "assessment" leads to. */
  readonly assessmentId: string | null;
  /** How the lesson counts as completed; "opened" unless the platform says otherwise. */
  readonly completionRule: string;
  readonly completed: boolean;
  readonly durationSeconds: number | null;

  // Named fields: a dozen positional arguments, five of them flags, invite mix-ups.
  constructor(fields: LessonContentFields) {
    this.title = fields.title;
    this.paragraphs = Object.freeze([...fields.paragraphs]);
    this.delivered = fields.delivered;
    this.newlyDelivered = fields.newlyDelivered;
    this.progressChanged = fields.progressChanged;
    this.kind = fields.kind;
    this.media = fields.media;
    this.resources = Object.freeze([...fields.resources]);
    this.assessmentId = fields.assessmentId;
    this.completionRule = fields.completionRule;
    this.completed = fields.completed;
    this.durationSeconds = fields.durationSeconds;
    Object.freeze(this);
  }
}

/** Who is signed in, as far as the account gate needs to know. */
export class AccountSnapshot {
  constructor(
    /** The platform's "profile_complete" gate; false whenever nobody is signed in. */
    readonly profileComplete: boolean,
    /** What still stands before the learning area; null when nothing does. */
    readonly block: AccountBlock | null,
    /**
     * Who is signed in (the account's e-mail address), only to tell whether
     * the same learner is still signed in; null when nobody is.
     */
    readonly learner: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The learner may enter the learning area. */
  get admitted(): boolean {
    return this.profileComplete && this.block === null;
  }

  toString(): string {
    const block = this.block === null ? "none" : enumText("AccountBlock", this.block);
    return `AccountSnapshot(profileComplete: ${String(this.profileComplete)}, block: ${block})`;
  }
}
