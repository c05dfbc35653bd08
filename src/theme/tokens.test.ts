/*
 * Compares the theme constants with the stylesheet's text, ignoring letter case, and pins how
 * colour blending rounds.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { blendOver, themeCustomProperties } from "./tokens";

describe("theme tokens", () => {
  it("theme.css declares every token with the value tokens.ts gives it", () => {
    const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
    const declared = new Map(
      [...css.matchAll(/^\s*(--[a-z0-9-]+):\s*([^;]+);/gm)].map((match) => [
        match[1],
        match[2]?.toUpperCase(),
      ]),
    );
    // The walk goes from the constants to the stylesheet, and `name` labels the failing token.
    for (const [name, value] of Object.entries(themeCustomProperties())) {
      expect(declared.get(name), name).toBe(value.toUpperCase());
    }
  });

  // At half opacity, white under black gives 255 * 0.5 = 127.5 per channel, which rounds up to
  // 128, hex 80.
  it.each([
    { colour: "#FFFFFF", overlay: "#000000", opacity: 0.5, result: "#808080" },
    { colour: "#047F59", overlay: "#18181B", opacity: 0.12, result: "#067352" },
    { colour: "#B45309", overlay: "#18181B", opacity: 0, result: "#B45309" },
  ])("blendOver($colour, $overlay, $opacity) = $result", ({ colour, overlay, opacity, result }) => {
    expect(blendOver(colour, overlay, opacity)).toBe(result);
  });
});
