/*
 * Checks the tone lookup and the column arithmetic as tables of inputs and expected results; both
 * are pure functions, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { _tone, portalColumns } from "./portal_layout";

describe("tones", () => {
  it.each([
    ["blue", "#2563EB"],
    ["emerald", "#047F59"],
    ["green", "#047F59"],
    ["amber", "#B45309"],
    ["gold", "#B45309"],
    ["rose", "#C9246D"],
    ["pink", "#C9246D"],
    ["teal", "#0B7970"],
    ["slate", "#475569"],
    ["orange", "#BB460A"],
    ["violet", "#7C3AED"],
    ["Blue", "#7C3AED"],
    ["constructor", "#7C3AED"],
    ["", "#7C3AED"],
  ])('_tone("%s") is %s', (word, colour) => {
    expect(_tone(word)).toBe(colour);
  });
});

// Columns follow the width divided by the text scale, button width the real width: 640 at scale 2
// counts as 320, so 2 columns of (640 - 8) / 2 = 316.
describe("destination columns", () => {
  it.each([
    [640, 1, 3, (640 - 16) / 3],
    [640, 2, 2, (640 - 8) / 2],
    [900, 1, 4, (900 - 24) / 4],
    [899, 1, 3, (899 - 16) / 3],
    [600, 1, 3, (600 - 16) / 3],
    [300, 1, 2, (300 - 8) / 2],
    [299, 1, 1, 299],
    [1800, 2, 4, (1800 - 24) / 4],
  ])("width %i at text scale %d: %i columns of %d", (width, scale, columns, buttonWidth) => {
    expect(portalColumns(width, scale)).toEqual({ columns, buttonWidth });
  });
});
