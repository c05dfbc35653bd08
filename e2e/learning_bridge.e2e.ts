// The application's own learning bridge in Chromium, against the simulator:
// after a real sign-in the journey takes the root's `LearningPlatform` and
// repository from the page and drives them as the resource panel does, with
// resources read from the lesson's reply.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { assetBytes, lessonOf, type Stack, sha256, signIn, startStack } from "./fixtures";

/**
 * Kept at module level so that the hook below can close the stack even when an expectation throws
 * halfway. It stays null if `startStack` itself fails, which is why the hook uses `?.`.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * These texts are compared for exact equality with the failures' messages, so a change of wording
 * in the application, punctuation included, has to be made here too.
 */
const previewTooLarge = "الملف كبير للمعاينة. استخدم «حفظ نسخة» لحفظه مباشرة.";
const uploadRefused = "الملف فارغ أو يتجاوز الحجم المسموح.";
const withheldMessage = "مفتاح الإجابات محجوب حتى يُغلق المحاضر الاختبار.";

/** What a failure inside the page comes back as. */
interface Failed {
  /**
   * Holds `String(error)`. The refusals below expect exactly "FormFailure", so that failure's text
   * form must carry nothing but its kind.
   */
  failed: string;
  /**
   * Empty when the thrown value has no message of its own.
   */
  message: string;
}

/** Signs the learner in and waits for the home page and the page's learning bridge. */
async function signInLearner(page: Page): Promise<void> {
  await signIn(page, "learner@academy.test");
  await page.getByRole("heading", { name: "برامجي", exact: true }).waitFor();
  // The heading does not prove that the bridge has been attached. `installJourney` reads the
  // host's fields once, so running it before `learning` exists would capture undefined for good.
  await page.waitForFunction(() => {
    const host = (window as unknown as { __varnoleyHost?: { learning?: unknown } }).__varnoleyHost;
    return host?.learning !== undefined;
  });
}

/** Program id and lesson number of a seeded lesson. */
function lessonIds(stack: Stack, program: string, lesson: string): [string, string] {
  // The keys are fixed seed names, while the page's repository and the request paths work with the
  // ids returned here.
  const found = lessonOf(stack, program, lesson);
  return [found.programId, found.id];
}

/**
 * Installs `window.__journey` in the page: the hook's bridge and repository,
 * the lesson reader, and a wrapper that turns a failure into `{failed, message}`.
 */
async function installJourney(page: Page): Promise<void> {
  // The function is serialised and runs in the page, so it cannot use variables of this module.
  // What it installs lives on `window` and would be lost on a reload.
  await page.evaluate(() => {
    type Hook = { learning: unknown; repository: unknown; services: unknown };
    const host = (window as unknown as { __varnoleyHost: Hook }).__varnoleyHost;
    // The fields hold references to the host's own objects, not copies, so the tables inspected
    // later are the ones the application itself uses.
    const journey = {
      learning: host.learning,
      repository: host.repository,
      services: host.services,
      session: null as unknown,
      progress: [] as number[],
      async lesson(program: string, lesson: string) {
        const repository = host.repository as {
          loadLesson(p: string, l: string): Promise<{ media: unknown; resources: unknown[] }>;
        };
        return repository.loadLesson(program, lesson);
      },
      // An error crossing `page.evaluate` would reach the test as a generic one. Returning plain
      // data keeps its kind and message comparable. The `await` inside the `try` matters: without
      // it a rejection would slip past the `catch`.
      async attempt<T>(work: () => Promise<T>): Promise<T | { failed: string; message: string }> {
        try {
          return await work();
        } catch (error) {
          // The failures' text forms name their kind ("FormFailure", "DemoDataFailure(…)").
          return { failed: String(error), message: (error as Error).message ?? "" };
        }
      },
    };
    Object.assign(window, { __journey: journey });
  });
}

/** The page's types, as far as the journey reaches into them. */
interface PageResource {
  path: string;
  name: string;
  mimeType: string;
  sizeBytes: number | null;
}
/**
 * Positions and durations are in milliseconds, unlike the `<video>` element's `currentTime`, which
 * is in seconds: a seek to 5000 here is checked against 5 there.
 */
interface PageSession {
  texture: number | null;
  position: number;
  duration: number;
  playing: boolean;
  width: number;
  height: number;
  message: string | null;
  closed: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  close(): void;
}
/**
 * Stands for a private copy at `path`. The journey reads the file and renders its pages before
 * `close()`, while `mimeType` is still read afterwards.
 */
interface PageDocument {
  id: string;
  path: string;
  mimeType: string;
  closed: boolean;
  pdfPages(): Promise<number>;
  /**
   * `page` counts from 0 and `width` is in pixels; the result is an encoded PNG.
   */
  pdfPage(page: number, width: number): Promise<Uint8Array>;
  close(): void;
}
interface PageLearning {
  readers: Map<string, unknown>;
  players: Map<number, unknown>;
  documents: Set<unknown>;
  openPlayer(
    resource: PageResource,
    lessonId: string | null,
    onProgressChanged: () => void,
    programId: string | null,
  ): Promise<PageSession>;
  /**
   * `onProgress` receives fractions up to 1, not byte counts.
   */
  download(resource: PageResource, onProgress: (fraction: number) => void): Promise<PageDocument>;
  export(resource: PageResource, options?: { progress?: (f: number) => void }): Promise<boolean>;
  pickUpload(
    maxBytes: number,
    options?: { imageOnly?: boolean },
  ): Promise<{ name: string; mimeType: string; bytes: Uint8Array } | null>;
}
interface Journey {
  learning: PageLearning;
  services: {
    files: {
      readBytes(path: string, start: number, length: number): Promise<Uint8Array>;
      readText(path: string): Promise<string>;
      length(path: string): Promise<number>;
    };
  };
  /**
   * Sessions have methods and cannot be returned to the test, so the open one is parked here for
   * later `evaluate` calls to play, seek, pause and close.
   */
  session: PageSession | null;
  document: PageDocument | null;
  progress: number[];
  lesson(
    program: string,
    lesson: string,
  ): Promise<{
    media: PageResource | null;
    resources: PageResource[];
  }>;
  attempt<T>(work: () => Promise<T>): Promise<T | Failed>;
}

/** The bridge's open tables: every transfer must leave them empty. */
async function openTables(page: Page) {
  return page.evaluate(() => {
    const { learning } = (window as unknown as { __journey: Journey }).__journey;
    // Maps and sets of live objects do not survive the trip out of the page, so they are reduced
    // to keys and counts. The readers come back as keys, so a failed comparison names the lease
    // that was left open.
    return {
      readers: [...learning.readers.keys()],
      players: learning.players.size,
      documents: learning.documents.size,
    };
  });
}

describe("the learning bridge in the page", () => {
  it("plays, seeks, downloads, renders, exports, picks and refuses as the lesson screens do", async () => {
    stack = await startStack();
    const { page, simulator } = stack;
    await signInLearner(page);
    await installJourney(page);
    const learner = simulator.state.account("learner@academy.test");

    // ---- The lesson video: tracked playback through the page's <video>.
    const [videoProgram, videoLesson] = lessonIds(stack, "arabic-writing", "joined-letters");
    // An element the screen would render for the player, given its texture once known;
    // a click on it is the learner's gesture that lets the video play.
    await page.evaluate(() => {
      // Fixed to a corner and raised above the page, so the click lands on this element and not on
      // a control of the application.
      const stage = document.createElement("div");
      stage.id = "stage";
      for (const [name, value] of [
        ["position", "fixed"],
        ["inset-block-end", "0"],
        ["inset-inline-end", "0"],
        ["width", "192px"],
        ["height", "128px"],
        ["z-index", "10"],
      ]) {
        stage.style.setProperty(name as string, value as string);
      }
      document.body.append(stage);
    });
    // The click has to come before `play()`, since Chromium may refuse to start playback in a page
    // without a user gesture.
    await page.locator("#stage").click();
    const opened = await page.evaluate(
      async ([program, lesson]) => {
        const journey = (window as unknown as { __journey: Journey }).__journey;
        const content = await journey.lesson(program as string, lesson as string);
        const media = content.media as PageResource;
        let progressCalls = 0;
        // Everything after the lesson's load runs inside `attempt`, so a failed opening shows up
        // in the comparison below as its kind and message.
        return journey.attempt(async () => {
          const session = await journey.learning.openPlayer(
            media,
            lesson as string,
            () => {
              progressCalls += 1;
            },
            program as string,
          );
          journey.session = session;
          // The texture is known once the player is open, so the label is set now; the host then
          // puts its `<video>` into the element carrying it.
          document
            .getElementById("stage")
            ?.setAttribute("data-host-texture", String(session.texture));
          return {
            texture: session.texture,
            duration: session.duration,
            width: session.width,
            height: session.height,
            progressCalls,
            lease: [...journey.learning.readers.keys()],
          };
        });
      },
      [videoProgram, videoLesson] as const,
    );
    // By the time the player is open, progress has been announced once and a single reader lease
    // is held. That lease stays until the session closes.
    expect(opened).toMatchObject({
      texture: expect.any(Number),
      duration: 8000,
      width: 192,
      height: 128,
      progressCalls: 1,
      lease: [expect.stringMatching(/^reader-\d+$/)],
    });
    const video = page.locator("#stage > video");
    await video.waitFor({ state: "attached" });

    await page.evaluate(() =>
      (window as unknown as { __journey: Journey }).__journey.session?.play(),
    );
    // The session mirrors the host's player through its events and 700 ms polls.
    await page.waitForFunction(
      () => {
        // Asking for a position above 700 as well as `playing` proves that the session's clock
        // moves and not just its flag.
        const session = (window as unknown as { __journey: Journey }).__journey.session;
        return session?.playing === true && session.position > 700;
      },
      undefined,
      { timeout: 10000 },
    );
    // 5000 of 8000 ms leaves three seconds of video, so playback does not reach its end before the
    // pause.
    await page.evaluate(() =>
      (window as unknown as { __journey: Journey }).__journey.session?.seek(5000),
    );
    const afterSeek = await page.evaluate(() => {
      const session = (window as unknown as { __journey: Journey }).__journey.session;
      return { position: session?.position ?? -1 };
    });
    // A lower bound, because the video keeps playing during and after the seek. The session and
    // the element are both checked, each in its own unit.
    expect(afterSeek.position).toBeGreaterThanOrEqual(5000);
    expect(
      await video.evaluate((element: HTMLVideoElement) => element.currentTime),
    ).toBeGreaterThanOrEqual(5);
    await page.evaluate(() =>
      (window as unknown as { __journey: Journey }).__journey.session?.pause(),
    );
    // The pause wrote a checkpoint past the seek: the platform would resume there.
    const videoRecord = lessonOf(stack, "arabic-writing", "joined-letters");
    // The simulator keeps the resume position in seconds, so 5 matches the seek to 5000 ms.
    expect(simulator.state.playback.resumePosition(learner.id, videoRecord)).toBeGreaterThanOrEqual(
      5,
    );
    // A lower bound: the number of playback requests may grow with the time the video plays.
    expect(
      simulator.state.requests.filter((request) => request.path.startsWith("/learn/api/playback/"))
        .length,
    ).toBeGreaterThanOrEqual(2);
    const afterClose = await page.evaluate(() => {
      const journey = (window as unknown as { __journey: Journey }).__journey;
      journey.session?.close();
      return journey.session?.closed;
    });
    expect(afterClose).toBe(true);
    // Polled because the element may leave the page a moment after `close()` has returned.
    await expect.poll(() => page.locator("video").count()).toBe(0);
    expect(await openTables(page)).toEqual({ readers: [], players: 0, documents: 0 });

    // ---- The handbook: a private PDF document, its pages, and a text file read from its copy.
    const [handbookProgram, handbookLesson] = lessonIds(stack, "arabic-writing", "handbook");
    // The cast skips the `Failed` case that `attempt` can return. After a failure `names` would be
    // undefined, and the first expectation below would fail.
    const handbook = (await page.evaluate(
      async ([program, lesson]) => {
        const journey = (window as unknown as { __journey: Journey }).__journey;
        const content = await journey.lesson(program as string, lesson as string);
        return journey.attempt(async () => {
          const progress: number[] = [];
          const pdf = await journey.learning.download(content.resources[0] as PageResource, (f) =>
            progress.push(f),
          );
          // The length is asked for first so that a single read from 0 covers the whole copy,
          // which is then hashed against the asset.
          const size = await journey.services.files.length(pdf.path);
          const copy = await journey.services.files.readBytes(pdf.path, 0, size);
          const pages = await pdf.pdfPages();
          const first = await pdf.pdfPage(0, 600);
          // Closed before the text file is downloaded, so each document is released on its own;
          // everything needed from the PDF's file has been read by now.
          pdf.close();
          const text = await journey.learning.download(
            content.resources[1] as PageResource,
            () => {},
          );
          const glossary = await journey.services.files.readText(text.path);
          text.close();
          // Byte arrays are spread into plain number arrays to cross from the page to the test,
          // which rebuilds them before comparing.
          return {
            names: content.resources.map((resource) => resource.name),
            mimeType: pdf.mimeType,
            progress,
            copy: [...copy],
            pages,
            first: [...first],
            textMime: text.mimeType,
            glossary,
          };
        });
      },
      [handbookProgram, handbookLesson] as const,
    )) as {
      names: string[];
      mimeType: string;
      progress: number[];
      copy: number[];
      pages: number;
      first: number[];
      textMime: string;
      glossary: string;
    };
    // Checks the order as well as the names: the code above takes index 0 as the PDF and 1 as the
    // text file, and the export below takes index 4, the practice pack.
    expect(handbook.names).toEqual([
      "دليل التمارين",
      "قاموس المصطلحات",
      "لوحة الحروف",
      "إجابات التمارين",
      "حزمة التمارين",
    ]);
    expect(handbook.mimeType).toBe("application/pdf");
    // A file that arrives in one chunk reports once, with 1.
    expect(handbook.progress).toEqual([1]);
    expect(sha256(Uint8Array.from(handbook.copy))).toBe(sha256(assetBytes("handbook_pdf")));
    expect(handbook.pages).toBe(4);
    const png = Buffer.from(handbook.first);
    // The eight bytes that open every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The image width is a big-endian integer at offset 16: 8 bytes of signature, 4 of chunk
    // length and 4 of chunk type come before it. It must equal the 600 asked for.
    expect(png.readUInt32BE(16)).toBe(600);
    expect(handbook.textMime).toBe("text/plain");
    expect(handbook.glossary).toBe(Buffer.from(assetBytes("glossary_txt")).toString("utf8"));
    expect(await openTables(page)).toEqual({ readers: [], players: 0, documents: 0 });

    // ---- Saving copies: the browser's download holds the platform's bytes.
    const exportOne = async (program: string, lesson: string, index: number | "media") => {
      // The wait for the download is registered before the export starts, since an event fired
      // earlier would be missed. An export that never began a download would leave this waiting
      // until its timeout.
      const [download, result] = await Promise.all([
        page.waitForEvent("download"),
        page.evaluate(
          async ([p, l, i]) => {
            const journey = (window as unknown as { __journey: Journey }).__journey;
            const content = await journey.lesson(p as string, l as string);
            const resource = (
              i === "media" ? content.media : content.resources[i as number]
            ) as PageResource;
            const progress: number[] = [];
            const saved = await journey.attempt(() =>
              journey.learning.export(resource, { progress: (f) => progress.push(f) }),
            );
            return { saved, progress, name: resource.name };
          },
          [program, lesson, index] as const,
        ),
      ]);
      return { download, ...result };
    };
    const zip = await exportOne(handbookProgram, handbookLesson, 4);
    expect(zip.saved).toBe(true);
    expect(zip.progress).toEqual([1]);
    // Named after the resource (the platform's name carries no extension).
    expect(zip.download.suggestedFilename()).toMatch(/^حزمة التمارين/);
    // `path()` waits for the download to finish, so the bytes read are complete.
    const zipBytes = await readFile(await zip.download.path());
    expect(sha256(zipBytes)).toBe(sha256(assetBytes("practice_pack_zip")));

    // The 64 MiB lecture moves in sixteen chunks of 4 MiB.
    const [lectureProgram, lectureLesson] = lessonIds(
      stack,
      "intro-programming",
      "functions-lecture",
    );
    const lecture = await exportOne(lectureProgram, lectureLesson, "media");
    expect(lecture.saved).toBe(true);
    // The reports are 1/16, 2/16 and so on up to 1. Sixteenths are exact in binary floating point,
    // so strict equality holds.
    expect(lecture.progress).toEqual(Array.from({ length: 16 }, (_, i) => (i + 1) / 16));
    const lectureBytes = await readFile(await lecture.download.path());
    // Checked before the hash so that a truncated file fails with a readable number.
    expect(lectureBytes.length).toBe(64 * 1024 * 1024);
    expect(sha256(lectureBytes)).toBe(sha256(assetBytes("full_lecture_video")));
    expect(await openTables(page)).toEqual({ readers: [], players: 0, documents: 0 });

    // ---- An upload picked through the browser's file chooser.
    const pick = async (
      maxBytes: number,
      file: { name: string; mimeType: string; buffer: Buffer },
    ) => {
      // As with downloads, the listener must be in place before `pickUpload` opens the chooser.
      // The result of `setFiles` is dropped; the reply is what the bridge made of the file.
      const [, reply] = await Promise.all([
        page.waitForEvent("filechooser").then((chooser) => chooser.setFiles(file)),
        page.evaluate(async (max) => {
          const journey = (window as unknown as { __journey: Journey }).__journey;
          return journey.attempt(async () => {
            const upload = await journey.learning.pickUpload(max, { imageOnly: true });
            return upload === null
              ? null
              : { name: upload.name, mimeType: upload.mimeType, bytes: [...upload.bytes] };
          });
        }, maxBytes),
      ]);
      return reply;
    };
    const image = Buffer.from(assetBytes("letters_chart_png"));
    expect(
      await pick(1024 * 1024, { name: "لوحة.png", mimeType: "image/png", buffer: image }),
    ).toEqual({
      name: "لوحة.png",
      mimeType: "image/png",
      bytes: [...image],
    });
    // The same image as above with a limit of 100 bytes instead of 1 MiB, so the size is what gets
    // it refused.
    expect(await pick(100, { name: "كبيرة.png", mimeType: "image/png", buffer: image })).toEqual({
      failed: "FormFailure",
      message: uploadRefused,
    });

    // ---- The 600 MiB log: refused for preview after its first range, nothing kept.
    const [archiveProgram, archiveLesson] = lessonIds(stack, "intro-programming", "course-archive");
    const refusals = await page.evaluate(
      async ([program, lesson]) => {
        const journey = (window as unknown as { __journey: Journey }).__journey;
        const content = await journey.lesson(program as string, lesson as string);
        // Order matters: the log comes first and the withheld answer key second, which is also why
        // the export below uses index 1.
        const [log, withheld] = content.resources as [PageResource, PageResource];
        return {
          sizes: [log.sizeBytes, withheld.sizeBytes],
          log: await journey.attempt(() => journey.learning.download(log, () => {})),
          withheld: await journey.attempt(() => journey.learning.download(withheld, () => {})),
        };
      },
      [archiveProgram, archiveLesson] as const,
    );
    expect(refusals.sizes[0]).toBe(600 * 1024 * 1024);
    expect(refusals.log).toEqual({ failed: "FormFailure", message: previewTooLarge });
    expect(refusals.withheld).toEqual({ failed: "FormFailure", message: withheldMessage });
    // The log is at index 0 of the lesson's resources, yet its address ends in 1.
    const logPath = `/learn/api/program/${archiveProgram}/lesson/${archiveLesson}/resources/1`;
    // Exactly one request shows that the refusal stopped the transfer; a second would mean that
    // further ranges were fetched.
    expect(simulator.state.requests.filter((request) => request.path === logPath)).toHaveLength(1);

    // A copy of the withheld file: the save began as a download, and it fails.
    const withheldExport = await exportOne(archiveProgram, archiveLesson, 1);
    expect(withheldExport.saved).toEqual({ failed: "FormFailure", message: withheldMessage });
    // `failure()` gives null for a download that succeeded, so any text here means the browser did
    // not keep a finished file.
    expect(await withheldExport.download.failure()).not.toBeNull();

    // Checked once more after the refusals, since failed transfers must release their readers and
    // documents too.
    expect(await openTables(page)).toEqual({ readers: [], players: 0, documents: 0 });
    expect(stack.pageErrors).toEqual([]);
  });
});
