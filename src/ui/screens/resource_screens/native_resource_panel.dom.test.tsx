/*
 * Drives the resource panel and page in a DOM against a simulated academy, with the device's side
 * of the learning channel answered by a script. A press goes through the repository, the learning
 * platform and the channel, and comes back as visible text, while the host records the calls it
 * received. `renderPanel` joins these parts around one resource and hands them to the test. Tests
 * steer later answers by changing `host.script`, a captured variable or a held promise between
 * presses. Object URLs are counted in one set shared by the whole run, which must be empty after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createRef } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HttpLearnerRepository } from "../../../data/http_repository/http_learner_repository";
import { repositoryFor, startServer } from "../../../data/http_repository/testing";
import { NativeResource } from "../../../data/surfaces";
import type { ChannelMap, ChannelValue } from "../../../platform/channels";
import { LearningPlatform } from "../../../platform/learning_platform";
import {
  deferred,
  type HostScript,
  MemoryFiles,
  scriptedHost,
} from "../../../platform/learning_platform/testing";
import type { HttpClient } from "../../../platform/services";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "../../widgets/navigator";
import { simulatorForTests } from "../screen_test_stack";
import { UnknownDestinationScreen } from "../unknown_destination_screen";
import { NativeResourcePanel, NativeResourceScreen } from "./index";
import { seekValue } from "./media_block";
import { textLimitBytes } from "./panel_state";

const simulator = simulatorForTests();

// jsdom has no object URLs: these count the ones alive.
const alive = new Set<string>();
/**
 * Only grows, so a URL is not reused after its release. Tests rely on that when they compare `src`
 * values to tell one page's picture from another's.
 */
let madeUrls = 0;
/**
 * Kept so the closing hook can put back exactly what the environment had, even if that is
 * undefined.
 */
const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;
beforeAll(() => {
  URL.createObjectURL = () => {
    madeUrls += 1;
    const url = `blob:test/${String(madeUrls)}`;
    alive.add(url);
    return url;
  };
  // Deleting a URL that is already gone changes nothing, so the set tells which pictures are still
  // held, not how often one was released.
  URL.revokeObjectURL = (url: string) => {
    alive.delete(url);
  };
});
afterAll(() => {
  URL.createObjectURL = realCreate;
  URL.revokeObjectURL = realRevoke;
});
afterEach(() => {
  // Unmounting has to come before the count: a panel still on screen rightly holds its picture.
  cleanup();
  // Whatever a panel showed, it let go of every picture when it went away.
  const left = [...alive];
  // Emptied before the expectation, so that a leak fails the test that caused it and not the ones
  // after it as well.
  alive.clear();
  expect(left).toEqual([]);
});

/**
 * The Node client's bytes are of Node's realm, which jsdom's `Uint8Array` does
 * not recognise when they cross the channel; a page's own client hands out bytes
 * of the page's realm, as this one then does.
 */
function pageRealm(real: HttpClient): HttpClient {
  // Forwards everything to the real client except the bytes read from a response. The methods are
  // wrapped one by one so that each still runs on its own object.
  return {
    async open(method, url) {
      const request = await real.open(method, url);
      return {
        setHeader: (name, value) => request.setHeader(name, value),
        write: (chunk) => request.write(chunk),
        abort: () => request.abort(),
        async send() {
          const response = await request.send();
          return {
            status: response.status,
            headers: response.headers,
            contentLength: response.contentLength,
            read: async () => {
              const chunk = await response.read();
              // Null has to pass through as it is: `new Uint8Array(null)` would give an empty
              // array, and the end of the body would look like one more chunk.
              return chunk === null ? null : new Uint8Array(chunk);
            },
            cancel: () => response.cancel(),
          };
        },
      };
    },
  };
}

/**
 * Makes a new repository with its own sign-in at each call. The text limit tests do without it,
 * because their small server answers every request alike.
 */
async function signedIn(): Promise<HttpLearnerRepository> {
  const repository = repositoryFor(simulator(), { client: pageRealm });
  await repository.signIn("learner@academy.test", "Academy#2024");
  return repository;
}

/** A resource of the simulator's lessons, by lesson key and resource name. */
async function lessonResource(
  repository: HttpLearnerRepository,
  lessonKey: string,
  name?: string,
): Promise<NativeResource> {
  // The key is looked up in the simulator's own state to get the ids the repository needs, so
  // tests can name lessons without knowing ids.
  const lesson = simulator().state.content.lessonByKey("arabic-writing", lessonKey);
  if (lesson === null) throw new Error(`no lesson ${lessonKey}`);
  const content = await repository.loadLesson(lesson.programId, lesson.id);
  // Without a name the lesson's media is meant; with one, the first resource of that name.
  const resource =
    name === undefined ? content.media : content.resources.find((r) => r.name === name);
  // Media may be null and `find` may give undefined. Both stop the test here with a clear message
  // instead of failing later in the render.
  if (resource === null || resource === undefined) throw new Error(`no resource ${name}`);
  return resource;
}

/**
 * The host's half of the learning channel, answering as a device would: private
 * files made in `files`, a four-page PDF, saves that succeed, and a player
 * that reports itself ready with an 8-second, 192×128 picture.
 */
function deviceHost(files: MemoryFiles, overrides: HostScript = {}) {
  // Counted per host: the first document is doc-1, the next doc-2. Tests that prepare twice tell
  // from the id which one was closed.
  let documents = 0;
  const script: HostScript = {
    newPrivateFile: async () => {
      documents += 1;
      return { id: `doc-${String(documents)}`, path: await files.create() };
    },
    pdfInfo: () => ({ pages: 4 }),
    // The last byte is the requested page, so each page has different bytes. Pages count from 0 on
    // the channel and from 1 on screen: "1 / 4" comes from page 0.
    pdfPage: (args) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, Number(args.page)]),
    savePrivateFile: () => true,
    createPlayer: (args) => {
      // Sent in a later task, after this function has returned its texture, as a player that needs
      // time to load would do. It echoes the id from the request, which ties the event to this
      // player.
      setTimeout(() => {
        void host.send("playerEvent", {
          id: args.id as number,
          event: "ready",
          duration: 8000,
          width: 192,
          height: 128,
        });
      }, 0);
      return { texture: 7 };
    },
    // Only "state" is answered with a map; play, pause, seek and rate get null. An override
    // replaces this whole function, so a test that scripts one action also decides the answers to
    // the others.
    player: (args) => (args.action === "state" ? { id: args.id as number, position: 0 } : null),
    ...overrides,
  };
  const host = scriptedHost(script);
  return host;
}

interface PanelOptions {
  repository: HttpLearnerRepository;
  script?: HostScript;
  /** The device's private files. Default: new ones. */
  files?: MemoryFiles;
  /** The lesson whose media this is, when its playback is tracked. */
  lesson?: { programId: string; lessonId: string };
}

function renderPanel(resource: NativeResource, options: PanelOptions) {
  // The host, the platform and the scope must share one store: the host creates a file and answers
  // with its path, and the other side uses that path. A test that scripts `newPrivateFile` itself
  // therefore passes in the `files` it creates in.
  const files = options.files ?? new MemoryFiles();
  const host = deviceHost(files, options.script);
  const memory = new JourneyMemory();
  const platform = new LearningPlatform(memory.invalidateAccount, options.repository, {
    messenger: host.messenger,
    files,
  });
  const view = render(
    <DemoScope
      repository={options.repository}
      memory={memory}
      learning={platform}
      portals={null}
      push={null}
      files={files}
    >
      <NativeResourcePanel
        key={resource.path}
        resource={resource}
        programId={options.lesson?.programId}
        lessonId={options.lesson?.lessonId}
      />
    </DemoScope>,
  );
  return { ...view, host, memory, platform, files };
}

/**
 * Looks the button up anew at each call and throws when there is none, so checks for absence use
 * `queryByRole` instead. The name must match in full, which matters for labels that change while
 * an action runs.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives an empty list when no alert is shown. Success lines have the role "status" and are not
 * counted here.
 */
const alerts = () => screen.queryAllByRole("alert").map((element) => element.textContent);

describe("a PDF document", () => {
  it("pages one at a time, with one page image alive, and closes the document on disposal", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "دليل التمارين");
    const { host, memory, unmount } = renderPanel(resource, { repository });
    expect(screen.queryByRole("button", { name: "الصفحة التالية" })).toBeNull();
    fireEvent.click(button("عرض الملف"));
    // Checked straight after the press, before any answer can arrive. Opening and saving block
    // each other, so both buttons are disabled.
    expect(button("عرض الملف").disabled).toBe(true);
    expect(button("حفظ نسخة").disabled).toBe(true);
    expect(screen.getByText("جارٍ تجهيز المحتوى...")).toBeTruthy();

    await screen.findByText("1 / 4");
    await waitFor(() => expect(screen.getByRole("img", { name: resource.name })).toBeTruthy());
    // The open button is gone once a document is shown.
    expect(screen.queryByRole("button", { name: "عرض الملف" })).toBeNull();
    expect(button("الصفحة السابقة").disabled).toBe(true);
    expect(alive.size).toBe(1);
    // At the start and once the file was downloaded.
    expect(memory.progressRevision).toBe(2);

    // The label changes as soon as the button is pressed, before the page has arrived, so it does
    // not show that the step is over. The previous button being enabled does; the next button
    // would not serve, as it stays disabled on page 4.
    for (const page of [2, 3, 4]) {
      fireEvent.click(button("الصفحة التالية"));
      await screen.findByText(`${String(page)} / 4`);
      await waitFor(() => expect(button("الصفحة السابقة").disabled).toBe(false));
      expect(alive.size).toBe(1);
    }
    expect(button("الصفحة التالية").disabled).toBe(true);
    // Four calls in this order mean that each page was rendered once, when it was reached, and
    // none ahead of time.
    expect(host.argsOf("pdfPage").map((args) => args.page)).toEqual([0, 1, 2, 3]);
    for (const args of host.argsOf("pdfPage")) {
      // jsdom lays nothing out, so there is no exact width to expect; the request must still stay
      // within 320 to 1440.
      expect(args.width).toBeGreaterThanOrEqual(320);
      expect(args.width).toBeLessThanOrEqual(1440);
    }

    unmount();
    // The picture is released during the unmount itself, while closing the document is a call over
    // the channel and has to be waited for.
    expect(alive.size).toBe(0);
    await waitFor(() => expect(host.argsOf("closePrivateFile")).toEqual([{ id: "doc-1" }]));
  });

  it("keeps the previous page under a spinner while the next one renders", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "دليل التمارين");
    // Page 0 is answered at once, and later pages wait for this promise, which holds the panel
    // between two pages for as long as the checks need.
    const held = deferred<ChannelValue>();
    const { host } = renderPanel(resource, {
      repository,
      script: {
        pdfPage: (args) => (args.page === 0 ? new Uint8Array([1]) : held.promise),
      },
    });
    fireEvent.click(button("عرض الملف"));
    const first = await screen.findByRole("img", { name: resource.name });
    fireEvent.click(button("الصفحة التالية"));
    await screen.findByText("2 / 4");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(button("الصفحة السابقة").disabled).toBe(true);
    expect(button("الصفحة التالية").disabled).toBe(true);
    // Compares the element itself, not just its name: the old picture stays in place while the
    // next page is awaited.
    expect(screen.getByRole("img", { name: resource.name })).toBe(first);

    await act(async () => held.resolve(new Uint8Array([2])));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    const second = screen.getByRole("img", { name: resource.name });
    // Both sources are read now, so a difference also shows that the new page came with its own
    // element. One image updated in place would give the same `src` twice.
    expect(second.getAttribute("src")).not.toBe(first.getAttribute("src"));

    // After a successful save, a failing render is a red line with the retry, over the kept page.
    fireEvent.click(button("حفظ نسخة"));
    await screen.findByText("تم حفظ نسخة في المكان الذي اخترته.");
    // The script is consulted at each call, so replacing an answer after the render affects the
    // next request. Null in place of bytes counts as a failed page.
    host.script.pdfPage = () => null;
    fireEvent.click(button("الصفحة التالية"));
    await screen.findByText("تعذّر عرض الصفحة.");
    expect(screen.getByRole("alert").dataset.tone).toBe("error");
    expect(button("أعد التجهيز").disabled).toBe(false);
    expect(screen.getByRole("img", { name: resource.name })).toBe(second);
    // The failed page made no URL, and the kept one was not released.
    expect(alive.size).toBe(1);
  });

  it("offers the ready note and a copy when the pages cannot be counted, and prepares again", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "دليل التمارين");
    // Read when `pdfInfo` is called, so changing it later alters the answer for the second
    // preparation. Zero pages counts as unreadable, yet the document stays open for saving.
    let pages: ChannelValue = { pages: 0 };
    const { host } = renderPanel(resource, { repository, script: { pdfInfo: () => pages } });
    fireEvent.click(button("عرض الملف"));
    await screen.findByText("تعذّرت قراءة صفحات PDF.");
    expect(
      screen.getByText("الملف جاهز. احفظ نسخة لفتحه بالتطبيق المناسب على جهازك."),
    ).toBeTruthy();

    fireEvent.click(button("حفظ نسخة"));
    await screen.findByText("تم حفظ نسخة في المكان الذي اخترته.");
    expect(screen.getByRole("status").dataset.tone).toBe("success");
    // The copy is taken from the document already prepared, by its id, with no second download.
    expect(host.argsOf("savePrivateFile")).toEqual([{ id: "doc-1" }]);

    // The answer chooses the line: true means a copy at the chosen place, "downloads" one among
    // the browser's downloads, and a throw gives the general failure line.
    host.script.savePrivateFile = () => "downloads";
    fireEvent.click(button("حفظ نسخة"));
    await screen.findByText("نُزّلت نسخة من الملف؛ تجدها في تنزيلات المتصفح.");

    host.script.savePrivateFile = () => {
      throw new Error("no place");
    };
    fireEvent.click(button("حفظ نسخة"));
    await screen.findByText("تعذّر إكمال الإجراء. حاول مرة أخرى.");
    // Re-preparing lets the old document go before downloading the file again.
    pages = { pages: 4 };
    fireEvent.click(button("أعد التجهيز"));
    await screen.findByText("1 / 4");
    // Just the first document was closed; its replacement, doc-2, is the one on screen.
    expect(host.argsOf("closePrivateFile")).toEqual([{ id: "doc-1" }]);
    await waitFor(() => expect(screen.queryByRole("button", { name: "أعد التجهيز" })).toBeNull());
    expect(alerts()).toEqual([]);
  });
});

describe("other documents", () => {
  it.each([
    { name: "قاموس المصطلحات", shows: "text", text: "السطر: الخط الذي تستقر عليه الحروف." },
    { name: "إجابات التمارين", shows: "text", text: '"word": "بيت"' },
    {
      name: "حزمة التمارين",
      shows: "note",
      text: "الملف جاهز. احفظ نسخة لفتحه بالتطبيق المناسب على جهازك.",
    },
    { name: "لوحة الحروف", shows: "image", text: "" },
  ])("$name shows its $shows", async ({ name, shows, text }) => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", name);
    const { unmount } = renderPanel(resource, { repository });
    fireEvent.click(button("عرض الملف"));
    if (shows === "image") {
      const image = await screen.findByRole("img", { name });
      // The source must be one of the counted URLs, so the check of the empty set after unmounting
      // is about this picture.
      expect(alive.has(image.getAttribute("src") ?? "")).toBe(true);
      unmount();
      expect(alive.size).toBe(0);
      return;
    }
    // A plain string would have to match an element's whole text; the function finds the expected
    // words inside a longer file.
    await screen.findByText((content) => content.includes(text));
    expect(screen.queryByRole("img")).toBeNull();
  });
});

describe("the text limit", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // Each test sets this before it presses the button, and the server reads it when the request
  // comes in.
  let body = Buffer.alloc(0);
  beforeAll(async () => {
    server = await startServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.end(body);
    });
  });
  afterAll(() => server.close());

  const textFile = () =>
    new NativeResource(
      "/learn/api/files/notes/download",
      "ملاحظات",
      "document",
      "text/plain",
      null,
      true,
    );

  it.each([
    { bytes: textLimitBytes, shown: true },
    { bytes: textLimitBytes + 1, shown: false },
  ])("a text of $bytes bytes is shown: $shown", async ({ bytes, shown }) => {
    // The letter takes one byte in UTF-8, so the length of the shown text can be compared directly
    // with the number of bytes.
    body = Buffer.alloc(bytes, "a");
    const { container } = renderPanel(textFile(), { repository: repositoryFor(server) });
    fireEvent.click(screen.getByRole("button", { name: "عرض الملف" }));
    // First the open button goes, as the file is prepared, then the progress bar, as its content
    // is settled. Looking for the text earlier could find none even below the limit.
    await waitFor(() => expect(screen.queryByRole("button", { name: "عرض الملف" })).toBeNull());
    await waitFor(() => expect(container.querySelector("progress")).toBeNull());
    const text = container.querySelector('p[dir="auto"]');
    // A missing paragraph counts as length 0. At exactly the limit the text is shown whole; one
    // byte more gives the ready note and no alert.
    expect(text?.textContent?.length ?? 0).toBe(shown ? bytes : 0);
    expect(
      screen.queryByText("الملف جاهز. احفظ نسخة لفتحه بالتطبيق المناسب على جهازك.") !== null,
    ).toBe(!shown);
    expect(alerts()).toEqual([]);
  });

  it("a text that is not UTF-8 ends with the failure line and the ready note", async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so decoding fails between two ordinary
    // letters. The document itself is kept, which is why a copy is still offered.
    body = Buffer.from([0x41, 0xff, 0xfe, 0x42]);
    renderPanel(textFile(), { repository: repositoryFor(server) });
    fireEvent.click(screen.getByRole("button", { name: "عرض الملف" }));
    await screen.findByText("تعذّر إكمال الإجراء. حاول مرة أخرى.");
    expect(
      screen.getByText("الملف جاهز. احفظ نسخة لفتحه بالتطبيق المناسب على جهازك."),
    ).toBeTruthy();
  });
});

describe("preparing and saving", () => {
  it("shows a failed preparation with a retry, and the retry succeeds", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "قاموس المصطلحات");
    let broken = true;
    const files = new MemoryFiles();
    renderPanel(resource, {
      repository,
      files,
      script: {
        // The broken answer has no path, so there is no file to download into and the preparation
        // fails.
        newPrivateFile: async (): Promise<ChannelValue> =>
          broken ? { id: 3 } : { id: "doc-1", path: await files.create() },
      },
    });
    fireEvent.click(button("عرض الملف"));
    await screen.findByText("تعذّر تجهيز الملف المؤقت.");
    // The open button stays when nothing was prepared, beside the retry.
    expect(button("عرض الملف").disabled).toBe(false);
    broken = false;
    fireEvent.click(button("أعد التجهيز"));
    await screen.findByText((content) => content.includes("قاموس المصطلحات"));
    expect(alerts()).toEqual([]);
    expect(screen.queryByRole("button", { name: "أعد التجهيز" })).toBeNull();
    // The broken answer created no file, so the one here belongs to the retry.
    expect(files.contents.size).toBe(1);
  });

  it.each<{ title: string; script: HostScript; line: string | null; failed?: boolean }>([
    {
      title: "a cancelled choice of place ends without a message",
      script: { beginExport: () => null },
      line: null,
    },
    {
      title: "a saved copy is reported in the success tone",
      script: { beginExport: () => ({ id: "x-1" }), finishExport: () => true },
      line: "تم حفظ نسخة في المكان الذي اخترته.",
    },
    {
      title: "a copy that went to the browser's downloads says so",
      script: { beginExport: () => ({ id: "x-1", place: "downloads" }), finishExport: () => true },
      line: "نُزّلت نسخة من الملف؛ تجدها في تنزيلات المتصفح.",
    },
    {
      title: "an unconfirmed copy is a failure",
      script: { beginExport: () => ({ id: "x-1" }), finishExport: () => false },
      line: "لم يُؤكّد اكتمال حفظ الملف.",
      failed: true,
    },
  ])("saving without a document: $title", async ({ script, line, failed = false }) => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "حزمة التمارين");
    const { host } = renderPanel(resource, { repository, script });
    fireEvent.click(button("حفظ نسخة"));
    expect(button("جارٍ الحفظ").disabled).toBe(true);
    // The button has its usual name again once saving has ended, whatever the outcome, so this
    // wait also serves the cancelled row, which shows no line to wait for.
    await waitFor(() => expect(screen.queryByRole("button", { name: "حفظ نسخة" })).not.toBeNull());
    expect(host.methods()).toContain("beginExport");
    if (line === null) {
      expect(screen.queryByRole("status")).toBeNull();
      expect(alerts()).toEqual([]);
    } else {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Of the four outcomes, just the unconfirmed copy offers to prepare again; a cancelled choice
    // is not a failure.
    expect(screen.queryByRole("button", { name: "أعد التجهيز" }) !== null).toBe(failed);
  });

  it("closes a document that arrives after the panel went away", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "دليل التمارين");
    // Two gates fix the order: `reached` tells that the host has the request, and `release` holds
    // back its answer until the panel is gone.
    const reached = deferred<void>();
    const release = deferred<void>();
    const files = new MemoryFiles();
    const { host, unmount } = renderPanel(resource, {
      repository,
      files,
      script: {
        newPrivateFile: async () => {
          reached.resolve();
          await release.promise;
          return { id: "doc-late", path: await files.create() };
        },
      },
    });
    fireEvent.click(button("عرض الملف"));
    await act(() => reached.promise);
    unmount();
    release.resolve();
    await waitFor(() => expect(host.argsOf("closePrivateFile")).toEqual([{ id: "doc-late" }]));
    // The late document is closed at once, without its pages being counted.
    expect(host.methods()).not.toContain("pdfInfo");
  });
});

describe("a media session", () => {
  it("shows the picture, the clock and a slider that previews until released", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "joined-letters");
    // Holds the first play open so that the busy state can be examined; opening the media starts
    // playback without a second press.
    const playing = deferred<ChannelValue>();
    const { host, container, memory } = renderPanel(resource, {
      repository,
      script: {
        player: (args: ChannelMap) => {
          if (args.action === "play") return playing.promise;
          if (args.action === "state") return { id: args.id as number, position: 1000 };
          return null;
        },
      },
    });
    fireEvent.click(button("تشغيل الوسيط"));
    const slider = (await screen.findByRole("slider", {
      name: "موضع التشغيل",
    })) as HTMLInputElement;
    // The first play is in flight: the session is busy.
    expect(slider.disabled).toBe(true);
    expect(button("تشغيل").disabled).toBe(true);
    expect(button("1.5×").disabled).toBe(true);
    const texture = container.querySelector("[data-host-texture]") as HTMLElement;
    expect(texture.dataset.hostTexture).toBe("7");
    expect(texture.style.aspectRatio).toBe(String(192 / 128));

    await act(async () => playing.resolve(null));
    await waitFor(() => expect(slider.disabled).toBe(false));
    expect(slider.max).toBe("8000");
    // The last digit is left open because the clock may move on while playing. The total is 8000
    // ms, or 8 seconds.
    expect(screen.getByText(/^00:00:0\d \/ 00:00:08$/)).toBeTruthy();
    // Started, then ready: the panel reported possible progress twice.
    expect(memory.progressRevision).toBe(2);

    // An input event stands for a move during a drag: it changes the preview and sends nothing to
    // the player. 3600 ms is cut to 3 whole seconds, hence 00:00:03.
    fireEvent.input(slider, { target: { value: "3600" } });
    expect(slider.getAttribute("aria-valuetext")).toBe("00:00:03");
    expect(host.argsOf("player").filter((args) => args.action === "seek")).toEqual([]);
    // The element's own change event stands for letting go, and this is what sends the seek with
    // the value 3600.
    fireEvent.change(slider);
    await waitFor(() =>
      expect(host.argsOf("player").filter((args) => args.action === "seek")).toEqual([
        { id: expect.any(Number), action: "seek", value: 3600 },
      ]),
    );
    // Released: the slider follows the player again.
    await waitFor(() => expect(slider.getAttribute("aria-valuetext")).toBe("00:00:01"));

    const rate = button("1.5×");
    // The chosen rate is drawn filled with a white label, so the label colour tells which rate is
    // active.
    expect(rate.style.getPropertyValue("--button-label")).not.toBe("#FFFFFF");
    fireEvent.click(rate);
    await waitFor(() =>
      expect(button("1.5×").style.getPropertyValue("--button-label")).toBe("#FFFFFF"),
    );
    expect(host.argsOf("player").find((args) => args.action === "rate")?.value).toBe(1.5);
    expect(button("1×").style.getPropertyValue("--button-label")).not.toBe("#FFFFFF");
  });

  it("shows a failed control as the panel's line and offers to prepare again", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "joined-letters");
    const { host } = renderPanel(resource, {
      repository,
      script: {
        player: (args) => {
          if (args.action === "play") throw new Error("host refused");
          return null;
        },
      },
    });
    fireEvent.click(button("تشغيل الوسيط"));
    await screen.findByText("تعذّر إكمال الإجراء. حاول مرة أخرى.");
    // A refused play leaves the session open, with its controls still on screen beside the failure
    // line.
    expect(screen.getByRole("slider")).toBeTruthy();
    fireEvent.click(button("أعد التجهيز"));
    // Re-preparing disposes the old player first.
    await waitFor(() => expect(host.methods()).toContain("disposePlayer"));
    await waitFor(() => expect(host.argsOf("createPlayer")).toHaveLength(2));
  });

  it("clears the unconfirmed-viewing line once a later checkpoint is confirmed", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "joined-letters");
    const lesson = simulator().state.content.lessonByKey("arabic-writing", "joined-letters");
    // Follows play and pause so that the state answers agree with the last action.
    let playing = false;
    const { host } = renderPanel(resource, {
      repository,
      lesson: { programId: String(lesson?.programId), lessonId: String(lesson?.id) },
      script: {
        player: (args) => {
          if (args.action === "play") playing = true;
          if (args.action === "pause") playing = false;
          return args.action === "state"
            ? { id: args.id as number, position: 3000, playing }
            : null;
        },
      },
    });
    // Refuses the playback requests while the rest of the academy answers normally, and counts its
    // hits.
    const heartbeats = simulator().faults.forceStatus("/learn/api/playback/*", 503);
    fireEvent.click(button("تشغيل الوسيط"));
    await screen.findByRole("button", { name: "إيقاف مؤقت" });
    // A rate change checkpoints; the platform cannot take it, and playback goes on.
    fireEvent.click(button("1.5×"));
    await screen.findByText("لم يُؤكّد حفظ المشاهدة. تحقّق من الاتصال.");
    expect(host.argsOf("player").map((args) => args.action)).not.toContain("pause");

    await waitFor(() => expect(button("إيقاف مؤقت").disabled).toBe(false));
    expect(heartbeats.hits).toBe(2);

    // Lifted before the pause, so that the checkpoint the pause causes can be confirmed.
    heartbeats.remove();
    fireEvent.click(button("إيقاف مؤقت"));
    await screen.findByRole("button", { name: "تشغيل" });
    await waitFor(() =>
      expect(screen.queryByText("لم يُؤكّد حفظ المشاهدة. تحقّق من الاتصال.")).toBeNull(),
    );
    const answered = simulator().state.requests.filter((r) =>
      r.path.startsWith("/learn/api/playback/"),
    );
    // The last playback request was accepted, so the line went away because of a confirmation and
    // not merely because playback stopped.
    expect(answered.at(-1)?.status).toBe(200);
  });

  it.each([
    { preview: null, position: 500, duration: 0, value: 0, max: 1 },
    { preview: null, position: 9000, duration: 8000, value: 8000, max: 8000 },
    { preview: 2500, position: 100, duration: 8000, value: 2500, max: 8000 },
    { preview: -20, position: 100, duration: 8000, value: 0, max: 8000 },
  ])(
    "the slider at position $position of $duration with preview $preview reads $value of $max",
    ({ preview, position, duration, value, max }) => {
      // With duration 0 the maximum becomes 1 and position 500 is cut to 0, so the range is not
      // empty. A position of 9000 in 8000 stops at 8000, and a preview of -20 is raised to 0.
      expect(seekValue(preview, position, duration)).toEqual({ value, max });
    },
  );
});

describe("the resource page", () => {
  it("shows the resource under its name and goes back", async () => {
    const repository = await signedIn();
    const resource = await lessonResource(repository, "handbook", "قاموس المصطلحات");
    const navigator = createRef<NavigatorHandle>();
    render(
      <DemoScope
        repository={repository}
        memory={new JourneyMemory()}
        learning={null}
        portals={null}
        push={null}
      >
        <DemoNavigator
          ref={navigator}
          browserBack={false}
          onGenerateRoute={(settings) =>
            settings.argument instanceof NativeResource ? (
              <NativeResourceScreen resource={settings.argument} />
            ) : (
              <UnknownDestinationScreen />
            )
          }
          onUnknownRoute={() => <UnknownDestinationScreen />}
        />
      </DemoScope>,
    );
    // The resource travels as the route's argument, and the route builder checks its class before
    // showing the page.
    act(() => void navigator.current?.push("/resource", resource));
    const heading = await screen.findByRole("heading", { level: 1, name: resource.name });
    // Searches are limited to this page's own element, so a button of another route cannot match.
    const page = heading.closest("main") as HTMLElement;
    // Without a learning bridge, preparing fails as a request failure.
    fireEvent.click(within(page).getByRole("button", { name: "عرض الملف" }));
    await within(page).findByText("تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة.");
    fireEvent.click(within(page).getByRole("button", { name: "رجوع" }));
    // Going back removed the resource's route and left the first one in place.
    expect(navigator.current?.routes.map((route) => route.name)).toEqual(["/"]);
  });
});
