import { lessonVideo } from "./lesson_video";
import { pdfDocument } from "./pdf_file";
import { wavMelody } from "./wav_file";

/** A file the simulator serves; generated in code, the same on every run. */
export interface Asset {
  readonly bytes: Uint8Array;
  /** Media type as served, without parameters. */
  readonly mimeType: string;
  /** The full content-type header. */
  readonly contentType: string;
  /** ASCII file name offered in content-disposition. */
  readonly fileName: string;
  readonly durationSeconds: number | null;
}

export type AssetKey =
  | "intro_video"
  | "lecture_recording"
  | "pronunciation_audio"
  | "handbook_pdf"
  | "worksheet_pdf"
  | "slides_pdf"
  | "library_guide_pdf"
  | "glossary_txt";

let _cache: ReadonlyMap<AssetKey, Asset> | null = null;

/** Built once per process: the clips take a few tens of milliseconds. */
export function assetCatalog(): ReadonlyMap<AssetKey, Asset> {
  _cache ??= new Map<AssetKey, Asset>([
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
  ]);
  return _cache;
}

const _GLOSSARY = [
  "قاموس المصطلحات",
  "",
  "الحرف المتصل: حرف يُكتب موصولًا بما بعده.",
  "السطر: الخط الذي تستقر عليه الحروف.",
  "المدّ: إطالة الحرف في الكتابة أو النطق.",
  "",
].join("\n");

function _video(fileName: string, seconds: number, background: [number, number, number]): Asset {
  return {
    bytes: lessonVideo({ seconds, background }),
    mimeType: "video/mp4",
    contentType: "video/mp4",
    fileName,
    durationSeconds: seconds,
  };
}

function _audio(fileName: string, notes: number[], noteSeconds: number): Asset {
  return {
    bytes: wavMelody(notes, noteSeconds),
    mimeType: "audio/wav",
    contentType: "audio/wav",
    fileName,
    durationSeconds: notes.length * noteSeconds,
  };
}

function _pdf(fileName: string, title: string, pages: string[][]): Asset {
  return {
    bytes: pdfDocument(title, pages),
    mimeType: "application/pdf",
    contentType: "application/pdf",
    fileName,
    durationSeconds: null,
  };
}

function _text(fileName: string, text: string): Asset {
  return {
    bytes: Buffer.from(text, "utf8"),
    mimeType: "text/plain",
    contentType: "text/plain; charset=utf-8",
    fileName,
    durationSeconds: null,
  };
}
