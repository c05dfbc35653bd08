// The assessment saving code loads on its own: a failed load must neither go
// unnoticed as a stray rejection nor stop every later save of the page.

import { describe, expect, it, vi } from "vitest";
import { type HttpClient, MemoryKeyValueStore } from "../../platform/services";
import { HttpLearnerRepository } from "./http_learner_repository";
import { originsOf } from "./testing";

let loadFails = true;
vi.mock("./surfaces/assessment_save", async (importOriginal) => {
  if (loadFails) throw new Error("The code did not load");
  return importOriginal();
});

describe("the assessment saving code", () => {
  it("is asked for again by a save after a load that failed", async () => {
    const asked: string[] = [];
    const http: HttpClient = {
      async open(_method, url) {
        asked.push(url.pathname);
        throw new Error("offline");
      },
    };
    const repo = new HttpLearnerRepository(originsOf(), { http, store: new MemoryKeyValueStore() });
    // Loading the paper starts loading the code; that load fails.
    await expect(repo.loadAssessment("1")).rejects.toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    loadFails = false;
    const attempt = "3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8";
    await expect(
      repo.saveAssessment(attempt, new Map(), new Map(), false, false),
    ).rejects.not.toThrow("The code did not load");
    // The saving code ran: the save reached for the platform.
    expect(asked.length).toBeGreaterThan(1);
  });
});
