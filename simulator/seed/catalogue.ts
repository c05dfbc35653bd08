/*
 * Holds the demo academy's content as constant data: programs made of modules and lessons, the
 * assessments, and the files of the library. Nothing is computed here except the joins that build
 * some lesson bodies as the module loads. The lists refer to one another by key: a lesson names
 * its assessment, while an assessment or a library file can name its program. Those references are
 * plain strings, so a misspelt key still compiles and has to be checked by hand when an entry is
 * added or renamed.
 */
import type { AssetKey } from "../assets/catalog";

// The demo programs, written once; identifiers are added from the seed (content.ts).

export type LessonKind = "text" | "video" | "audio" | "recorded" | "file" | "assessment" | "quiz";

/**
 * The type does not tie the optional fields to `kind`; the entries below keep that rule
 * themselves. Video, audio and recorded lessons carry `media`, file lessons carry `resources`,
 * assessment lessons carry `assessment`, and text and quiz lessons have only their body.
 */
export interface LessonSeed {
  /**
   * Distinct from the other lesson keys in the data below, across programs as well as within one.
   */
  readonly key: string;
  readonly title: string;
  /**
   * "assessment" and "quiz" are separate cases: the first points to an entry of ASSESSMENTS, while
   * the one quiz below has no such link and its body sends the learner to the website.
   */
  readonly kind: LessonKind;
  /** Paragraphs separated by blank lines. */
  readonly body: string;
  /**
   * One asset can serve several lessons: "intro_video" plays in both "joined-letters" and
   * "final-lesson".
   */
  readonly media?: AssetKey;
  /**
   * Not reserved for file lessons: the video "joined-letters" has a worksheet beside its media.
   */
  readonly resources?: readonly ResourceSeed[];
  /**
   * The `key` of an entry in ASSESSMENTS, not its title. The lesson "unit-test" holds
   * "writing-unit-1", which finds the first entry there.
   */
  readonly assessment?: string;
  /**
   * A message in Arabic for the learner, not a condition to evaluate. "final-lesson" says that it
   * opens once the first unit's test is passed, but nothing in the entry links it to that
   * assessment.
   */
  readonly restriction?: string;
}

/**
 * A file as one lesson presents it; the asset and the name shown for it are chosen separately.
 */
export interface ResourceSeed {
  /**
   * May repeat across programs: "slides_pdf" is a lesson resource here and also a supplement of
   * two programs and a library file.
   */
  readonly asset: AssetKey;
  /**
   * The label in Arabic, written anew at each use, so renaming a file in one place leaves its
   * other labels as they were.
   */
  readonly name: string;
  /** The platform lists the file but withholds it: reads answer 409 with this message. */
  readonly withheld?: string;
}

/**
 * A unit of a program. It has no title of its own, only its place and its lessons.
 */
export interface ModuleSeed {
  /**
   * Counts from 1 within each program, and the entries are written in ascending order; a module
   * inserted in the middle means renumbering those after it.
   */
  readonly position: number;
  /**
   * Lessons have no position field, so their order in this array is the only record of their
   * sequence.
   */
  readonly lessons: readonly LessonSeed[];
}

/**
 * One program with everything nested inside it, except its library files and the assessments
 * without a lesson, which point back here by key.
 */
export interface ProgramSeed {
  /**
   * Referred to by `program` in the assessments and library files, and used as the index of
   * CERTIFICATE_PROGRAMS in certificates.ts; a rename has to reach all of them.
   */
  readonly key: string;
  readonly title: string;
  /**
   * Null when no instructor is named, as in "presentation-skills"; the field is required, so the
   * absence is always written out.
   */
  readonly instructorName: string | null;
  /**
   * May be empty, again as in "presentation-skills", so readers of this data have to cope with a
   * program without a description.
   */
  readonly description: string;
  /**
   * The data covers programs of two and of three modules.
   */
  readonly modules: readonly ModuleSeed[];
  /**
   * Files of the program as a whole rather than of a lesson. Unlike a ResourceSeed they have no
   * `withheld`, and the list can be empty.
   */
  readonly supplements: readonly { readonly asset: AssetKey; readonly name: string }[];
}

/**
 * Only the identity of an assessment; its questions are not part of this data.
 */
export interface AssessmentSeed {
  /**
   * The target of `assessment` in a lesson. "programming-basics" is reached this way from the
   * lesson "basics-test", so its entry needs no `program`.
   */
  readonly key: string;
  readonly title: string;
  /** The program of an assessment that no lesson leads to. */
  readonly program?: string;
}

/**
 * `section` and `program` go together by convention, not by type: the products below all name a
 * program and the shared resources name none.
 */
export interface LibraryFileSeed {
  /**
   * Separate from asset keys: the file "writing-workbook" delivers the asset "handbook_pdf".
   */
  readonly key: string;
  readonly title: string;
  /** "product": a file of one program (listed to its learners); "resource": shared. */
  readonly section: "product" | "resource";
  /** The program key of a product. */
  readonly program?: string;
  /** None: the platform lists the file before its release is linked. */
  readonly asset?: AssetKey;
  /** Default "document". */
  readonly kind?: string;
}

// Assessments linked from lessons come first; the order fixes their numbers.
export const ASSESSMENTS: readonly AssessmentSeed[] = [
  { key: "writing-unit-1", title: "اختبار الوحدة الأولى" },
  { key: "programming-basics", title: "اختبار أساسيات البرمجة" },
  { key: "writing-placement", title: "اختبار تحديد المستوى", program: "arabic-writing" },
  {
    key: "presentation-practice",
    title: "اختبار تطبيقي في العرض",
    program: "presentation-skills",
  },
];

// New files go at the end: each file with an asset draws its link token in this order.
export const LIBRARY_FILES: readonly LibraryFileSeed[] = [
  {
    key: "platform-guide",
    title: "دليل استخدام المنصة",
    section: "resource",
    asset: "library_guide_pdf",
  },
  { key: "glossary", title: "قاموس المصطلحات", section: "resource", asset: "glossary_txt" },
  {
    key: "writing-workbook",
    title: "كرّاسة تمارين الخط العربي",
    section: "product",
    program: "arabic-writing",
    asset: "handbook_pdf",
  },
  {
    key: "letters-recording",
    title: "التسجيل الصوتي لنطق الحروف",
    section: "product",
    program: "arabic-writing",
    asset: "pronunciation_audio",
    kind: "audio",
  },
  {
    key: "programming-solutions",
    title: "حلول تمارين البرمجة",
    section: "product",
    program: "intro-programming",
  },
  {
    key: "presentation-slides",
    title: "نماذج شرائح العرض",
    section: "product",
    program: "presentation-skills",
    asset: "slides_pdf",
  },
  { key: "term-calendar", title: "تقويم الفصل الدراسي", section: "resource" },
];

/**
 * The entries vary on purpose-relevant points that readers must handle, such as blank lines in
 * lesson bodies. They are joined by "\n\n", by "\r\n \r\n" and by "\n\n\n". Splitting on "\n\n"
 * alone would leave the "algorithms" body as one paragraph, and would start the second paragraph
 * of "first-program" with a stray newline. Some bodies are empty strings, as in "slides" and
 * "delivery".
 */
export const PROGRAMS: readonly ProgramSeed[] = [
  {
    key: "arabic-writing",
    title: "أساسيات الخط العربي",
    instructorName: "أ. ليلى حسن",
    description: "برنامج تمهيدي لتعلّم كتابة الحروف العربية ووصلها بخط واضح ومنتظم.",
    supplements: [{ asset: "slides_pdf", name: "ملخص البرنامج" }],
    modules: [
      {
        position: 1,
        lessons: [
          {
            key: "welcome",
            title: "مرحبًا بك في البرنامج",
            kind: "text",
            body: [
              "أهلًا بك في برنامج أساسيات الخط العربي. ستتعلّم في هذا البرنامج كتابة الحروف منفردة ثم موصولة.",
              "خصّص لكل درس عشرين دقيقة على الأقل، واحرص على التدريب اليومي بقلم رصاص وورقة مسطّرة.",
              "في نهاية الوحدة الأولى ينتظرك اختبار قصير يقيس ما تعلّمته.",
            ].join("\n\n"),
          },
          {
            key: "joined-letters",
            title: "كيف تُكتب الحروف المتصلة",
            kind: "video",
            body: "شاهد المقطع ثم طبّق على ورقة التمرين المرفقة.",
            media: "intro_video",
            resources: [{ asset: "worksheet_pdf", name: "ورقة التمرين" }],
          },
          {
            key: "pronunciation",
            title: "نطق الحروف المتشابهة",
            kind: "audio",
            body: "استمع إلى المقطع الصوتي وكرّر كل حرف بعده.",
            media: "pronunciation_audio",
          },
        ],
      },
      {
        position: 2,
        lessons: [
          {
            key: "handbook",
            title: "دليل التمارين",
            kind: "file",
            body: "حمّل دليل التمارين واقرأ قاموس المصطلحات قبل البدء.",
            resources: [
              { asset: "handbook_pdf", name: "دليل التمارين" },
              { asset: "glossary_txt", name: "قاموس المصطلحات" },
              { asset: "letters_chart_png", name: "لوحة الحروف" },
              { asset: "exercise_answers_json", name: "إجابات التمارين" },
              { asset: "practice_pack_zip", name: "حزمة التمارين" },
            ],
          },
          {
            key: "unit-test",
            title: "اختبار الوحدة الأولى",
            kind: "assessment",
            body: "اختبار قصير من عشرة أسئلة مدته عشرون دقيقة.",
            assessment: "writing-unit-1",
          },
          {
            key: "quick-quiz",
            title: "مسابقة سريعة",
            kind: "quiz",
            body: "مسابقة تفاعلية متاحة على موقع الأكاديمية.",
          },
          {
            key: "final-lesson",
            title: "الدرس الختامي",
            kind: "video",
            body: "مراجعة شاملة لما تعلّمته في البرنامج.",
            media: "intro_video",
            restriction: "يُفتح هذا الدرس بعد اجتياز اختبار الوحدة الأولى.",
          },
        ],
      },
    ],
  },
  {
    key: "intro-programming",
    title: "مدخل إلى البرمجة",
    instructorName: "م. عمر خالد",
    description: "تعرّف على التفكير الخوارزمي واكتب برنامجك الأول خطوة بخطوة.",
    supplements: [{ asset: "slides_pdf", name: "شرائح المحاضرات" }],
    modules: [
      {
        position: 1,
        lessons: [
          {
            key: "algorithms",
            title: "ما الخوارزمية؟",
            kind: "text",
            body: [
              "الخوارزمية قائمة محدودة من الخطوات الواضحة التي تحلّ مشكلة ما.",
              "نستخدم الخوارزميات كل يوم دون أن ننتبه: وصفة الطعام خوارزمية، وطريقك إلى العمل خوارزمية أيضًا.",
            ].join("\r\n \r\n"),
          },
          {
            key: "variables-lecture",
            title: "محاضرة مسجّلة: المتغيّرات",
            kind: "recorded",
            body: "تسجيل المحاضرة المباشرة عن المتغيّرات وأنواع البيانات.",
            media: "lecture_recording",
          },
          {
            key: "slides",
            title: "شرائح الوحدة الأولى",
            kind: "file",
            body: "",
            resources: [{ asset: "slides_pdf", name: "شرائح المحاضرة" }],
          },
        ],
      },
      {
        position: 2,
        lessons: [
          {
            key: "first-program",
            title: "برنامجك الأول",
            kind: "text",
            body: [
              "حان وقت كتابة أول برنامج: برنامج يطبع عبارة ترحيب على الشاشة.",
              "اكتب البرنامج وشغّله، ثم غيّر العبارة وشغّله مرة أخرى.",
              "إذا ظهرت رسالة خطأ فاقرأها بهدوء؛ فهي تخبرك بمكان المشكلة.",
            ].join("\n\n\n"),
          },
          {
            key: "basics-test",
            title: "اختبار أساسيات البرمجة",
            kind: "assessment",
            body: "",
            assessment: "programming-basics",
          },
        ],
      },
      {
        position: 3,
        lessons: [
          {
            key: "functions-lecture",
            title: "محاضرة مسجّلة كاملة: الدوال",
            kind: "recorded",
            body: "التسجيل الكامل لمحاضرة الدوال. انتقل إلى أي جزء منها من شريط التقدّم.",
            media: "full_lecture_video",
          },
          {
            key: "course-archive",
            title: "أرشيف البرنامج",
            kind: "file",
            body: "سجل التمارين الكامل ومفتاح الإجابات.",
            resources: [
              { asset: "practice_log_csv", name: "سجل التمارين الكامل" },
              {
                asset: "answer_key_pdf",
                name: "مفتاح الإجابات",
                withheld: "مفتاح الإجابات محجوب حتى يُغلق المحاضر الاختبار.",
              },
            ],
          },
        ],
      },
    ],
  },
  {
    key: "presentation-skills",
    title: "مهارات العرض والتقديم",
    instructorName: null,
    description: "",
    supplements: [],
    modules: [
      {
        position: 1,
        lessons: [
          {
            key: "preparing",
            title: "التحضير للعرض",
            kind: "text",
            body: [
              "ابدأ بتحديد جمهورك والرسالة التي تريد أن تصل إليه.",
              "رتّب أفكارك في ثلاث نقاط رئيسية، ولا تزد عليها.",
            ].join("\n\n"),
          },
          {
            key: "voice",
            title: "تمارين الصوت",
            kind: "audio",
            body: "تمرين قصير للتحكم في طبقة الصوت.",
            media: "pronunciation_audio",
          },
        ],
      },
      {
        position: 2,
        lessons: [
          {
            key: "delivery",
            title: "الإلقاء أمام الجمهور",
            kind: "video",
            body: "",
            media: "lecture_recording",
          },
        ],
      },
    ],
  },
];
