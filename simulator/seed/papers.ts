// The papers of the demo assessments, by assessment key (catalogue.ts). Question
// and option numbers are added from the assessment's number (content.ts).

export type QuestionKind =
  "single" | "truefalse" | "multiple" | "ordering" | "matching" | "essay" | "file";

/**
 * Which optional fields belong together depends on `kind`. The choice, ordering and matching
 * questions below carry `options` and `answer`, "truefalse" carries `truth`, "essay" carries
 * `words`, and "file" needs none of them. The types do not enforce this pairing, so a new question
 * has to follow it by hand. When _paper builds the served question, absent lists become empty, and
 * absent `truth` and `words` become null.
 */
export interface QuestionSeed {
  readonly kind: QuestionKind;
  readonly prompt: string;
  /**
   * Added up into the paper's `possiblePoints`. The ten questions of "writing-unit-1" make 27, so
   * changing one value also shifts the weight of the others in a percentage.
   */
  readonly points: number;
  /**
   * Order matters twice: the position gives the option its number, and `answer` refers to it
   * counting from 0. Moving an option therefore means updating `answer` as well. In the ordering
   * question of "writing-unit-1", [1, 3, 0, 2] says that the second option listed comes first,
   * then the fourth, the first and the third.
   */
  readonly options?: readonly string[];
  /**
   * Option positions: the right one for "single", the right set for "multiple",
   * the right option for each position for "ordering" and "matching".
   */
  readonly answer?: readonly number[];
  /** The right answer of a "truefalse" question. */
  readonly truth?: boolean;
  /**
   * May be left out, as in two of the "writing-placement" questions; the served question then has
   * an empty string.
   */
  readonly explanation?: string;
  /** Essays: the words that earn full marks (fewer earn half). */
  readonly words?: number;
}

/**
 * Most settings are copied unchanged into the served paper. Only `questions`, which receive
 * numbers, and `prerequisite`, whose lesson key is replaced by the lesson itself, are transformed.
 */
export interface PaperSeed {
  readonly instructions: string;
  /** 0: no time limit. */
  readonly timeLimitSeconds: number;
  /**
   * Written as a percentage, not a fraction: 60 on a paper of 27 points corresponds to 16.2
   * points.
   */
  readonly passPercent: number;
  /**
   * The instructions of "writing-placement" also tell the learner that there is one attempt, so
   * its text and this number have to change together.
   */
  readonly attemptLimit: number;
  /**
   * True for "programming-basics" and "presentation-practice". The instructions of the former also
   * ask the learner to affirm academic integrity before starting.
   */
  readonly integrityRequired: boolean;
  /**
   * In bytes. "presentation-practice" uses 512 * 1024, or 524288, and its upload prompt states the
   * same limit in kilobytes, so the two must agree.
   */
  readonly attachmentMaxBytes: number;
  /** A lesson (key, in the same program) to complete before an attempt may start. */
  readonly prerequisite?: { readonly lesson: string; readonly message: string };
  /**
   * Position decides the question number, so add new questions at the end to keep the existing
   * numbers. Inserting one in the middle renumbers those after it and their options.
   */
  readonly questions: readonly QuestionSeed[];
}

/**
 * 1048576 bytes, so the 2 * MIB used below is 2097152.
 */
const MIB = 1024 * 1024;

/**
 * Keys must equal the assessment keys, because a seeded assessment without an entry here makes the
 * Content constructor throw. The learner-facing texts repeat some settings in words, such as ten
 * questions in twenty minutes or a five-minute test, and nothing checks them against the numbers.
 * In the matching questions the prompt lists the items and `answer` gives one option position per
 * item: [2, 0, 1] pairs the first item with the third option, the second with the first and the
 * third with the second.
 */
export const PAPERS: Readonly<Record<string, PaperSeed>> = {
  "writing-unit-1": {
    instructions:
      "أجب عن الأسئلة العشرة خلال عشرين دقيقة. تُحفظ إجاباتك تلقائيًا، وتُسلَّم المحاولة عند انتهاء الوقت.",
    timeLimitSeconds: 20 * 60,
    passPercent: 60,
    attemptLimit: 2,
    integrityRequired: false,
    attachmentMaxBytes: 2 * MIB,
    questions: [
      {
        kind: "single",
        prompt: "أيّ الحروف الآتية لا يتصل بما بعده؟",
        points: 2,
        options: ["ب", "د", "م", "ع"],
        answer: [1],
        explanation: "الحروف ا، د، ذ، ر، ز، و لا تتصل بما بعدها.",
      },
      {
        kind: "truefalse",
        prompt: "يُكتب حرف الكاف في أول الكلمة بشكل يختلف عن شكله منفردًا.",
        points: 1,
        truth: true,
        explanation: "تتغيّر أشكال معظم الحروف بحسب موقعها في الكلمة.",
      },
      {
        kind: "multiple",
        prompt: "اختر الحروف التي تُكتب بنقطة واحدة.",
        points: 3,
        options: ["ب", "ت", "ج", "ث", "ن"],
        answer: [0, 2, 4],
        explanation: "لكلٍّ من ب وج ون نقطة واحدة؛ للتاء نقطتان وللثاء ثلاث نقاط.",
      },
      {
        kind: "ordering",
        prompt: "رتّب خطوات كتابة كلمة «بيت» بالترتيب الصحيح.",
        points: 3,
        options: [
          "كتابة التاء في آخر الكلمة",
          "كتابة الباء في أول الكلمة",
          "وضع النقاط",
          "وصل الياء بالباء",
        ],
        answer: [1, 3, 0, 2],
        explanation: "تُكتب الحروف موصولة من اليمين إلى اليسار، ثم توضع النقاط.",
      },
      {
        kind: "matching",
        prompt: "صِل كل كلمة بعدد حروفها: العنصر 1 «من»، العنصر 2 «قلم»، العنصر 3 «مدرسة».",
        points: 3,
        options: ["ثلاثة أحرف", "خمسة أحرف", "حرفان"],
        answer: [2, 0, 1],
        explanation: "«من» حرفان، و«قلم» ثلاثة أحرف، و«مدرسة» خمسة أحرف.",
      },
      {
        kind: "truefalse",
        prompt: "حرف الراء يتصل بالحرف الذي بعده.",
        points: 1,
        truth: false,
        explanation: "الراء من الحروف التي لا تتصل بما بعدها.",
      },
      {
        kind: "single",
        prompt: "ما شكل حرف العين في وسط الكلمة؟",
        points: 2,
        options: ["ع", "عـ", "ـعـ", "ـع"],
        answer: [2],
        explanation: "الشكل المتوسط يتصل من الجهتين.",
      },
      {
        kind: "essay",
        prompt: "اكتب ثلاث جمل قصيرة تصف فيها كيف تتدرّب على الخط كل يوم.",
        points: 5,
        words: 12,
      },
      {
        kind: "file",
        prompt: "صوّر ورقة التمرين بعد إكمالها وارفعها ملف PDF أو صورة.",
        points: 5,
      },
      {
        kind: "single",
        prompt: "أيّ أداة يُنصح بها في التدريب الأول؟",
        points: 2,
        options: ["قلم حبر جاف", "قلم رصاص وورقة مسطّرة", "فرشاة ألوان"],
        answer: [1],
        explanation: "قلم الرصاص يسمح بالمحو وإعادة المحاولة.",
      },
    ],
  },
  "programming-basics": {
    instructions: "اختبار بلا مؤقت. أقرّ بالنزاهة الأكاديمية قبل البدء، ويمكنك التسليم متى أنهيت.",
    timeLimitSeconds: 0,
    passPercent: 70,
    attemptLimit: 3,
    integrityRequired: true,
    attachmentMaxBytes: 2 * MIB,
    questions: [
      {
        kind: "single",
        prompt: "ما الخوارزمية؟",
        points: 2,
        options: ["لغة برمجة", "قائمة محدودة من الخطوات الواضحة لحل مشكلة", "جهاز حاسوب"],
        answer: [1],
        explanation: "كما في درس «ما الخوارزمية؟».",
      },
      {
        kind: "truefalse",
        prompt: "يمكن أن تتغيّر قيمة المتغيّر أثناء تشغيل البرنامج.",
        points: 1,
        truth: true,
        explanation: "المتغيّر اسم لقيمة قابلة للتغيير.",
      },
      {
        kind: "multiple",
        prompt: "أيّ مما يلي أنواع بيانات؟",
        points: 3,
        options: ["عدد صحيح", "نص", "حلقة تكرار", "قيمة منطقية"],
        answer: [0, 1, 3],
        explanation: "حلقة التكرار بنية تحكّم وليست نوع بيانات.",
      },
      {
        kind: "ordering",
        prompt: "رتّب خطوات تشغيل برنامجك الأول.",
        points: 3,
        options: ["تشغيل البرنامج", "كتابة البرنامج", "قراءة النتيجة", "حفظ الملف"],
        answer: [1, 3, 0, 2],
        explanation: "يُكتب البرنامج ويُحفظ، ثم يُشغَّل وتُقرأ نتيجته.",
      },
      {
        kind: "essay",
        prompt: "اشرح بكلماتك الفرق بين المتغيّر والثابت.",
        points: 4,
        words: 10,
      },
    ],
  },
  "writing-placement": {
    instructions:
      "اختبار قصير يحدّد مستواك قبل البدء. لك محاولة واحدة، ويمكنك طلب محاولة أخرى من المدرّب.",
    timeLimitSeconds: 10 * 60,
    passPercent: 50,
    attemptLimit: 1,
    integrityRequired: false,
    attachmentMaxBytes: 2 * MIB,
    questions: [
      {
        kind: "single",
        prompt: "كم عدد حروف الهجاء العربية؟",
        points: 2,
        options: ["26", "28", "30"],
        answer: [1],
        explanation: "حروف الهجاء العربية ثمانية وعشرون حرفًا.",
      },
      {
        kind: "truefalse",
        prompt: "تُكتب العربية من اليسار إلى اليمين.",
        points: 2,
        truth: false,
        explanation: "تُكتب العربية من اليمين إلى اليسار.",
      },
      {
        kind: "multiple",
        prompt: "اختر الحروف التي لا تتصل بما بعدها.",
        points: 2,
        options: ["ا", "ب", "و", "س"],
        answer: [0, 2],
      },
      {
        kind: "matching",
        prompt: "صِل كل حرف بموضع نقطته: العنصر 1 «ب»، العنصر 2 «ن».",
        points: 2,
        options: ["فوق الحرف", "تحت الحرف"],
        answer: [1, 0],
      },
      {
        kind: "single",
        prompt: "أيّ كلمة تتصل حروفها كلها؟",
        points: 2,
        options: ["دار", "بيت", "ورد"],
        answer: [1],
        explanation: "الدال والراء والواو لا تتصل بما بعدها.",
      },
    ],
  },
  "presentation-practice": {
    instructions: "اختبار تطبيقي مدته خمس دقائق. جهّز ملف شرائحك قبل البدء.",
    timeLimitSeconds: 5 * 60,
    passPercent: 50,
    attemptLimit: 2,
    integrityRequired: true,
    attachmentMaxBytes: 512 * 1024,
    prerequisite: { lesson: "voice", message: "أكمل درس «تمارين الصوت» قبل بدء هذا الاختبار." },
    questions: [
      {
        kind: "single",
        prompt: "كم نقطة رئيسية يُنصح بها في العرض القصير؟",
        points: 2,
        options: ["نقطة واحدة", "ثلاث نقاط", "عشر نقاط"],
        answer: [1],
        explanation: "كما في درس «التحضير للعرض»: ثلاث نقاط، ولا تزد عليها.",
      },
      {
        kind: "ordering",
        prompt: "رتّب خطوات التحضير للعرض.",
        points: 3,
        options: ["ترتيب الأفكار", "تحديد الجمهور", "التدرّب على الإلقاء"],
        answer: [1, 0, 2],
      },
      {
        kind: "file",
        prompt: "ارفع ملف الشرائح التي أعددتها (حتى 512 كيلوبايت).",
        points: 5,
      },
      {
        kind: "essay",
        prompt: "صف في جملتين كيف تتعامل مع التوتر قبل العرض.",
        points: 3,
        words: 8,
      },
    ],
  },
};
