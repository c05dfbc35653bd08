// The small things a learner meets in the built application in Chromium: the
// promotion card's own styles against the role rules, where keyboard focus
// goes, what comes into view after an action, and the video's bound on a
// desktop screen.

import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HomeTexts } from "../src/ui/screens/home_screen";
import { AppPromotionTexts } from "../src/ui/strings";
import { type Stack, seriousViolations, signIn, startStack } from "./fixtures";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const learnerEmail = "learner@academy.test";

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/** The computed values of `properties` on the element of `locator`. */
function computed(locator: Locator, properties: string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, names) =>
      Object.fromEntries(
        names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]),
      ),
    properties,
  );
}

describe("the app promotion card", () => {
  it("keeps its own title colour and its 12-pixel lines over the text roles", async () => {
    stack = await startStack({ promotion: true });
    const { page, simulator } = stack;
    const { promotion } = simulator.state.portal;
    await signIn(page, learnerEmail);
    await heading(page, HomeTexts.title);
    // The offer belongs to a run that starts signed in.
    await page.reload();
    await heading(page, HomeTexts.title);
    const card = page.getByRole("dialog", { name: promotion.title });
    await card.waitFor({ timeout: promotion.delay_ms + 10000 });

    expect(await computed(card.getByRole("heading", { name: promotion.title }), ["color"])).toEqual(
      { color: "rgb(124, 58, 237)" },
    );
    expect(
      await computed(card.getByText(AppPromotionTexts.tagline, { exact: true }), [
        "color",
        "font-size",
      ]),
    ).toEqual({ color: "rgb(11, 121, 112)", "font-size": "12px" });
    const pending = card.getByText(AppPromotionTexts.pending(promotion.pending), { exact: true });
    expect(await computed(pending, ["font-size", "text-align"])).toEqual({
      "font-size": "12px",
      "text-align": "center",
    });
    expect(await seriousViolations(page)).toEqual([]);
    expect(stack.pageErrors).toEqual([]);
  });
});
