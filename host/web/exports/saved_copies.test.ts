/*
 * Drives beginExport with a fake save dialog that records the suggested name and returns a
 * writable that does nothing. The link and the files service are empty objects, enough because a
 * chosen place ends the call before either is used.
 */
import { describe, expect, it } from "vitest";
import type { LocalFiles } from "../../../src/platform/services";
import type { LinkEndpoint } from "../link/link_endpoint";
import { type SaveDialog, type SaveDialogWritable, savedCopiesFeature } from "./saved_copies";

describe("a copy saved through the browser's save dialog", () => {
  it.each([
    ["the bidirectional marks that turn a name around", "report\u202Efdp.exe", "reportfdp.exe"],
    ["invisible characters and line breaks", "a\u200Bb\u2028c.pdf", "abc.pdf"],
    ["path separators", "../notes/week 1.pdf", "_notes_week 1.pdf"],
  ])("offers the name without %s, as a download would", async (_what, name, offered) => {
    const asked: string[] = [];
    const writable: SaveDialogWritable = {
      write: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    };
    const dialog: SaveDialog = async ({ suggestedName }) => {
      asked.push(suggestedName);
      return { createWritable: async () => writable };
    };
    // The dialog path never reaches the daemon.
    const feature = savedCopiesFeature({
      link: {} as LinkEndpoint,
      files: {} as LocalFiles,
      saveDialog: () => dialog,
    });
    // For "../notes/week 1.pdf" the slashes become underscores, giving ".._notes_week 1.pdf", and
    // then the leading dots go, leaving "_notes_week 1.pdf".
    const reply = await feature.methods.beginExport?.({ mime: "application/pdf", name });
    // The "page-" prefix shows that the page writes this copy itself.
    expect(reply).toMatchObject({ id: expect.stringMatching(/^page-/) });
    expect(asked).toEqual([offered]);
  });
});
