/*
 * Assembles the fixed set of files to serve and puts each behind the same read-by-range interface.
 * The map is built on the first call to assetCatalog and reused afterwards, so sizes and
 * validators stay the same for the life of the process. Small files go through _inMemory, which
 * holds their bytes and hashes them, while the two large ones go through _generated, which passes
 * each range on to a source. Files made at run time get the same shape from memoryAsset but are
 * not added to the map.
 */
import { createHash } from "node:crypto";
import { lessonVideo } from "./lesson_video";
import { type ByteSource, longLessonVideo } from "./long_video";
import { pdfDocument } from "./pdf_file";
import { pngFile, RgbCanvas } from "./png_file";
import { practiceLog } from "./practice_log";
import { wavMelody } from "./wav_file";
import { zipArchive } from "./zip_file";

/** A file the simulator serves; generated in code, the same on every run. */
export interface Asset extends ByteSource {
  /** Strong validator, quoted. */
  readonly etag: string;
  /** Media type as served, without parameters. */
  readonly mimeType: string;
  /** The full content-type header. */
  readonly contentType: string;
  /** ASCII file name offered in content-disposition. */
  readonly fileName: string;
  /**
   * Playing time of audio and video; null for files that have none.
   */
  readonly durationSeconds: number | null;
}

/**
 * The type of the map does not force an entry for each key, so a key added here without one in
 * assetCatalog still compiles and its lookup gives undefined.
 */
export type AssetKey =
  | "intro_video"
  | "lecture_recording"
  | "pronunciation_audio"
  | "handbook_pdf"
  | "worksheet_pdf"
  | "slides_pdf"
  | "library_guide_pdf"
  | "glossary_txt"
  | "letters_chart_png"
  | "exercise_answers_json"
  | "practice_pack_zip"
  | "answer_key_pdf"
  | "full_lecture_video"
  | "practice_log_csv";

/** The long lecture, for seeking far into a file: exactly 64 MiB. */
export const FULL_LECTURE_BYTES = 64 * 1024 * 1024;
/** Above the 512 MiB that the client previews: 600 MiB. */
export const PRACTICE_LOG_BYTES = 600 * 1024 * 1024;

let _cache: ReadonlyMap<AssetKey, Asset> | null = null;

/** Built once per process: the clips take a few tens of milliseconds. */
export function assetCatalog(): ReadonlyMap<AssetKey, Asset> {
  if (_cache !== null) return _cache;
  // The chart and the answers are served on their own and also packed into the zip, so they are
  // built once and both places hold the same bytes.
  const chart = _lettersChart();
  const answers = _json(_EXERCISE_ANSWERS);
  _cache = new Map<AssetKey, Asset>([
    ["intro_video", _video("letters-intro.mp4", 8, [124, 58, 237])],
    ["lecture_recording", _video("recorded-lecture.mp4", 6, [4, 127, 89])],
    ["pronunciation_audio", _audio("pronunciation.wav", [262, 330, 392, 523, 392], 1)],
    [
      "handbook_pdf",
      _pdf("exercise-handbook.pdf", "Exercise handbook", [
        ["Step 1: Single letters", "Trace each letter three times.", "Keep the baseline straight."],
        [
          "Step 2: Joined letters",
          "Join the letters of each word.",
          "Mind the connecting strokes.",
        ],
        ["Step 3: Short words", "Copy the words from the board.", "Compare with the model."],
        ["Step 4: Review", "Write a short sentence.", "Ask your teacher for feedback."],
      ]),
    ],
    [
      "worksheet_pdf",
      _pdf("worksheet.pdf", "Worksheet", [["Connect the letters below.", "Use a soft pencil."]]),
    ],
    [
      "slides_pdf",
      _pdf("lecture-slides.pdf", "Lecture slides", [
        ["What is an algorithm?", "A finite list of clear steps."],
        ["Variables", "A name for a value that can change."],
      ]),
    ],
    [
      "library_guide_pdf",
      _pdf("platform-guide.pdf", "Platform guide", [
        ["Signing in", "Use the e-mail address of your account."],
        ["Following a program", "Open the lessons in order."],
      ]),
    ],
    ["glossary_txt", _text("glossary.txt", _GLOSSARY)],
    ["letters_chart_png", _inMemory(chart, "image/png", "image/png", "letters-chart.png", null)],
    [
      "exercise_answers_json",
      _inMemory(answers, "application/json", "application/json", "exercise-answers.json", null),
    ],
    [
      "practice_pack_zip",
      _inMemory(
        zipArchive([
          { name: "اقرأني.txt", bytes: Buffer.from(_PACK_README, "utf8") },
          { name: "تمارين/الإجابات.json", bytes: answers },
          { name: "تمارين/لوحة-الحروف.png", bytes: chart },
        ]),
        "application/zip",
        "application/zip",
        "practice-pack.zip",
        null,
      ),
    ],
    [
      "answer_key_pdf",
      _pdf("answer-key.pdf", "Answer key", [["Unit 1 answers", "Kept by the instructor."]]),
    ],
    [
      "full_lecture_video",
      _generated(longLessonVideo(FULL_LECTURE_BYTES), "video/mp4", "video/mp4", "full-lecture.mp4"),
    ],
    [
      "practice_log_csv",
      _generated(
        practiceLog(PRACTICE_LOG_BYTES / 64 - 1),
        "text/csv",
        "text/csv; charset=utf-8",
        "practice-log.csv",
      ),
    ],
  ]);
  return _cache;
}

/** A file made while the simulator runs (a certificate, an uploaded answer), held in memory. */
export function memoryAsset(
  bytes: Uint8Array,
  mimeType: string,
  fileName: string,
  contentType: string = mimeType,
): Asset {
  // The last two names change places here: _inMemory takes the content type before the file name.
  // All of them are strings, so the compiler would not notice a swap.
  return _inMemory(bytes, mimeType, contentType, fileName, null);
}

function _inMemory(
  bytes: Uint8Array,
  mimeType: string,
  contentType: string,
  fileName: string,
  durationSeconds: number | null,
): Asset {
  // The tag is computed once, from the content, so the bytes must not change after this call. It
  // keeps 20 hex digits of the SHA-1, which is 80 bits.
  return {
    size: bytes.length,
    // The end is exclusive, and subarray returns a view, not a copy: writing into a chunk would
    // alter the asset itself.
    read: (start, end) => bytes.subarray(start, end),
    etag: `"${createHash("sha1").update(bytes).digest("hex").slice(0, 20)}"`,
    mimeType,
    contentType,
    fileName,
    durationSeconds,
  };
}

/** A file made from its offset on every read; its validator names what it is. */
function _generated(
  source: ByteSource & { readonly durationSeconds?: number },
  mimeType: string,
  contentType: string,
  fileName: string,
): Asset {
  // Hashing the name and size, for example "practice-log.csv/629145600", avoids producing 600 MiB
  // just to get a tag. A change of content that keeps both leaves the tag as it was.
  const etag = createHash("sha1").update(`${fileName}/${source.size}`).digest("hex").slice(0, 20);
  return {
    size: source.size,
    // Called through the source, so a read method that relies on "this" keeps working.
    read: (start, end) => source.read(start, end),
    etag: `"${etag}"`,
    mimeType,
    contentType,
    fileName,
    durationSeconds: source.durationSeconds ?? null,
  };
}

/**
 * This constant and the two below are set only when the module body reaches them, so assetCatalog
 * must not be called while the module is still loading. The second word has joined false because
 * none of its letters connects to the one after it.
 */
const _EXERCISE_ANSWERS = {
  title: "إجابات تمارين الحروف المتصلة",
  lesson: "دليل التمارين",
  exercises: [
    { number: 1, word: "بيت", letters: ["ب", "ي", "ت"], joined: true },
    { number: 2, word: "دار", letters: ["د", "ا", "ر"], joined: false },
    { number: 3, word: "قلم", letters: ["ق", "ل", "م"], joined: true },
  ],
  note: "الحروف د، ا، ر لا تتصل بما بعدها.",
};

/**
 * The empty last item makes the joined text end in a newline.
 */
const _PACK_README = [
  "حزمة التمارين",
  "",
  "في المجلد «تمارين» إجابات التمارين ولوحة الحروف.",
  "اطبع اللوحة وتدرّب عليها قبل الدرس التالي.",
  "",
].join("\n");

const _GLOSSARY = [
  "قاموس المصطلحات",
  "",
  "الحرف المتصل: حرف يُكتب موصولًا بما بعده.",
  "السطر: الخط الذي تستقر عليه الحروف.",
  "المدّ: إطالة الحرف في الكتابة أو النطق.",
  "",
].join("\n");

function _video(fileName: string, seconds: number, background: [number, number, number]): Asset {
  // The same number of seconds sets the clip's length and the duration reported for it, so the two
  // cannot drift apart.
  return _inMemory(
    lessonVideo({ seconds, background }),
    "video/mp4",
    "video/mp4",
    fileName,
    seconds,
  );
}

function _audio(fileName: string, notes: number[], noteSeconds: number): Asset {
  const bytes = wavMelody(notes, noteSeconds);
  // Duration follows from the notes: five notes of 1 second give 5.
  return _inMemory(bytes, "audio/wav", "audio/wav", fileName, notes.length * noteSeconds);
}

function _pdf(fileName: string, title: string, pages: string[][]): Asset {
  return _inMemory(pdfDocument(title, pages), "application/pdf", "application/pdf", fileName, null);
}

function _text(fileName: string, text: string): Asset {
  const bytes = Buffer.from(text, "utf8");
  // The charset goes only into the header value, since mimeType is kept without parameters; the
  // Arabic text needs it to be decoded as UTF-8.
  return _inMemory(bytes, "text/plain", "text/plain; charset=utf-8", fileName, null);
}

function _json(value: unknown): Uint8Array {
  // Properties are written in the order they are declared, so the bytes, and the tag hashed from
  // them, are the same on every run.
  return Buffer.from(`${JSON.stringify(value, null, 2)}\n`, "utf8");
}

/** A chart of letter shapes: bars and dots in the lesson colours on a light page. */
function _lettersChart(): Uint8Array {
  const canvas = new RgbCanvas(360, 240, [250, 247, 240]);
  canvas.rect(0, 0, 360, 36, [124, 58, 237]);
  canvas.rect(16, 12, 120, 12, [255, 255, 255]);
  const colours: [number, number, number][] = [
    [4, 127, 89],
    [37, 99, 235],
    [234, 88, 12],
    [219, 39, 119],
    [202, 138, 4],
  ];
  colours.forEach((colour, index) => {
    // Bars grow by 28 from 40 to 152 and all end at y 220, where the base line is drawn. Each disc
    // is centred on its 40-wide bar, 14 above the top, which leaves a gap of 4 below its radius of
    // 10. The tallest bar starts at y 68 and its disc at 44, still under the 36-high header.
    const height = 40 + index * 28;
    canvas.rect(36 + index * 62, 220 - height, 40, height, colour);
    canvas.disc(56 + index * 62, 206 - height, 10, colour);
  });
  canvas.rect(20, 220, 320, 3, [30, 27, 75]);
  return pngFile(canvas.width, canvas.height, canvas.pixels);
}
