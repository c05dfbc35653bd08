// Saved copies in Chromium, through the real host and simulator: named with
// the extension of their type, written where the learner chose in the
// browser's save dialog (a closed dialog saves nothing and says nothing), or,
// where the browser has no dialog, downloaded, with a line that says so.

import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { DemoStrings, LessonTexts, ProgramTexts, ResourceTexts } from "../src/ui/strings";
import { assetBytes, type Stack, sha256, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

function button(page: Page | Locator, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/** Signs in and opens the handbook lesson, whose files have names without extensions. */
async function openHandbook(stack: Stack): Promise<void> {
  const { page, simulator } = stack;
  const program = simulator.state.content.programByKey("arabic-writing");
  const handbook = simulator.state.content.lessonByKey("arabic-writing", "handbook");
  if (program === null || handbook === null) throw new Error("seed changed");
  await signIn(page, "learner@academy.test");
  await heading(page, HomeTexts.title);
  await button(page, DemoStrings.openProgramSemantic(program.title)).click();
  await heading(page, program.title);
  await button(page, ProgramTexts.openLessonSemantic(handbook.title)).click();
  await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
}

async function openFile(page: Page, name: string): Promise<void> {
  await button(page, name).click();
  await heading(page, name);
}

/** What the stand-in save dialog saw: the names it was asked for and the files written. */
interface DialogRecord {
  asked: string[];
  files: { name: string; bytes: number[]; closed: boolean }[];
}

/**
 * A save dialog in place of the browser's (headless Chromium closes its own at
 * once): it opens only during a press, offers the suggested name, holds what is
 * written in memory and is closed without a choice while `window.__cancelNext` is set.
 */
function standInDialog(): void {
  const record: DialogRecord = { asked: [], files: [] };
  Object.assign(window, { __dialog: record, __cancelNext: false });
  Object.defineProperty(window, "showSaveFilePicker", {
    configurable: true,
    value: async ({ suggestedName }: { suggestedName: string }) => {
      // As the browser's own: only while the press that asked still counts as the learner's.
      if (!navigator.userActivation.isActive) {
        throw new DOMException("Must be handling a user gesture", "SecurityError");
      }
      record.asked.push(suggestedName);
      const state = window as unknown as { __cancelNext: boolean };
      if (state.__cancelNext) {
        state.__cancelNext = false;
        throw new DOMException("The user aborted a request.", "AbortError");
      }
      return {
        async createWritable() {
          const file = { name: suggestedName, bytes: [] as number[], closed: false };
          record.files.push(file);
          return {
            async write(bytes: Uint8Array) {
              for (const byte of bytes) file.bytes.push(byte);
            },
            async close() {
              file.closed = true;
            },
            async abort() {},
          };
        },
      };
    },
  });
}

function dialogRecord(page: Page): Promise<DialogRecord> {
  return page.evaluate(() => (window as unknown as { __dialog: DialogRecord }).__dialog);
}

describe("saved copies", () => {
  it("are written where the learner chose in the browser's save dialog, under the type's extension", async () => {
    stack = await startStack({ saveDialog: true });
    const { page } = stack;
    await stack.context.addInitScript(standInDialog);
    await page.reload();
    await openHandbook(stack);
    const pdf = assetBytes("handbook_pdf");

    // ---- Straight from the platform.
    await openFile(page, "دليل التمارين");
    await button(page, ResourceTexts.saveCopy).click();
    await page.getByText(ResourceTexts.saved, { exact: true }).waitFor();
    let record = await dialogRecord(page);
    expect(record.asked).toEqual(["دليل التمارين.pdf"]);
    expect(record.files.map((file) => [file.name, file.closed])).toEqual([
      ["دليل التمارين.pdf", true],
    ]);
    expect(sha256(Uint8Array.from(record.files[0]?.bytes ?? []))).toBe(sha256(pdf));

    // ---- The dialog closed without a choice: nothing saved, nothing said.
    await page.evaluate(() => Object.assign(window, { __cancelNext: true }));
    await button(page, ResourceTexts.saveCopy).click();
    await expect.poll(async () => (await dialogRecord(page)).asked.length).toBe(2);
    await button(page, ResourceTexts.saveCopy).and(page.locator(":enabled")).waitFor();
    expect(await page.getByText(ResourceTexts.saved, { exact: true }).count()).toBe(0);
    expect((await dialogRecord(page)).files).toHaveLength(1);

    // ---- The copy of the file on display comes from the host's private copy.
    await button(page, ResourceTexts.showFile).click();
    await page.getByText("1 / 4", { exact: true }).waitFor();
    await button(page, ResourceTexts.saveCopy).click();
    await page.getByText(ResourceTexts.saved, { exact: true }).waitFor();
    record = await dialogRecord(page);
    expect(record.asked.at(-1)).toBe("دليل التمارين.pdf");
    expect(record.files.at(-1)?.closed).toBe(true);
    expect(sha256(Uint8Array.from(record.files.at(-1)?.bytes ?? []))).toBe(sha256(pdf));
    expect(stack.pageErrors).toEqual([]);
  });

  it("are browser downloads under the type's extension where there is no dialog, and say so", async () => {
    stack = await startStack();
    const { page } = stack;
    expect(await page.evaluate(() => "showSaveFilePicker" in window)).toBe(false);
    await openHandbook(stack);

    for (const [name, asset, extension] of [
      ["دليل التمارين", "handbook_pdf", ".pdf"],
      ["حزمة التمارين", "practice_pack_zip", ".zip"],
    ] as const) {
      await openFile(page, name);
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        button(page, ResourceTexts.saveCopy).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`${name}${extension}`);
      await page.getByText(ResourceTexts.savedToDownloads, { exact: true }).waitFor();
      expect(sha256(await readFile(await download.path()))).toBe(sha256(assetBytes(asset)));
      await button(page, ResourceTexts.back).click();
      await page.getByRole("heading", { name: LessonTexts.files, exact: true }).waitFor();
    }
    expect(stack.pageErrors).toEqual([]);
  });
});
