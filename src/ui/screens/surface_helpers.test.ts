/*
 * Checks the helpers that need no rendering: the failure line, the clock and size formatters, the
 * grid arithmetic, the state texts and access to the learning bridge. Most cases are table rows
 * fed straight to one function, chosen around the values where its result changes. The failure
 * cases also check a side effect, read from the account generation of a memory created for each
 * row.
 */
import { describe, expect, it } from "vitest";
import { DemoDataFailure, DemoFailureKind, FormFailure } from "../../data/http_repository/failures";
import type { LearnerRepository } from "../../data/repository";
import { JourneyMemory } from "../widgets/journey_memory";
import {
  _clockLabel,
  _platform,
  _sizeLabel,
  _surfaceCopy,
  _surfaceError,
  nativeGridLayout,
} from "./surface_helpers";

describe("_surfaceError", () => {
  // Shared by every data failure that has no line of its own; only `superseded` and `notFound` are
  // worded separately.
  const request = "تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة.";
  it.each([
    { error: new DemoDataFailure(DemoFailureKind.sessionEnded), text: request, invalidates: true },
    {
      error: new DemoDataFailure(DemoFailureKind.accountBlocked),
      text: request,
      invalidates: true,
    },
    { error: new DemoDataFailure(DemoFailureKind.forbidden), text: request, invalidates: true },
    {
      error: new DemoDataFailure(DemoFailureKind.superseded),
      text: "انتهى هذا الإجراء بعد تغيير حالة الحساب.",
      invalidates: false,
    },
    {
      error: new DemoDataFailure(DemoFailureKind.notFound),
      text: "المحتوى غير متاح لحسابك.",
      invalidates: false,
    },
    {
      error: new DemoDataFailure(DemoFailureKind.unavailable, true),
      text: request,
      invalidates: false,
    },
    { error: new DemoDataFailure(DemoFailureKind.unsupported), text: request, invalidates: false },
    { error: new FormFailure("الاسم مطلوب."), text: "الاسم مطلوب.", invalidates: false },
    { error: new FormFailure(""), text: "", invalidates: false },
    { error: new Error("boom"), text: "تعذّر إكمال الإجراء. حاول مرة أخرى.", invalidates: false },
    { error: "not an error", text: "تعذّر إكمال الإجراء. حاول مرة أخرى.", invalidates: false },
  ])("$error gives its line; invalidates: $invalidates", ({ error, text, invalidates }) => {
    // A new memory per row starts at generation 0, so 1 afterwards means this call invalidated the
    // account exactly once.
    const memory = new JourneyMemory();
    expect(_surfaceError({ memory }, error)).toBe(text);
    expect(memory.accountGeneration).toBe(invalidates ? 1 : 0);
  });
});

describe("formatters", () => {
  // 3725 seconds are 1 × 3600 + 2 × 60 + 5. Padding sets a minimum of two digits, so 100 hours
  // keep all three.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3725, "01:02:05"],
    [-5, "00:00:00"],
    [100 * 3600, "100:00:00"],
  ])("_clockLabel(%s) = %s", (seconds, text) => {
    expect(_clockLabel(seconds)).toBe(text);
  });

  // The unit is chosen before rounding: one byte short of 1 MB is still divided by 1024, and
  // 1023.999 rounds to "1024.0 KB".
  it.each([
    [null, ""],
    [undefined, ""],
    [512, "512 B"],
    [-3, "-3 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [5 * 1024 * 1024, "5.0 MB"],
  ])("_sizeLabel(%s) = %s", (bytes, text) => {
    expect(_sizeLabel(bytes)).toBe(text);
  });
});

describe("nativeGridLayout", () => {
  // Columns follow the width divided by the scale, but item widths share out the real width. At
  // 480 and scale 0.5 the effective width is 960, giving three columns of (480 - 24) / 3 = 152
  // pixels.
  it.each([
    { width: 859, scale: 1, columns: 2, itemWidth: 423.5 },
    { width: 860, scale: 1, columns: 3, itemWidth: (860 - 24) / 3 },
    { width: 1000, scale: 2, columns: 1, itemWidth: 1000 },
    { width: 559, scale: 1, columns: 1, itemWidth: 559 },
    // The scale is not clamped: small text widens the grid.
    { width: 480, scale: 0.5, columns: 3, itemWidth: (480 - 24) / 3 },
  ])("width $width at scale $scale: $columns columns", ({ width, scale, columns, itemWidth }) => {
    expect(nativeGridLayout(width, scale)).toEqual({ columns, itemWidth });
  });
});

describe("shared objects and copy", () => {
  it("_surfaceCopy builds the five texts around the noun", () => {
    // The noun goes into the loading text and both titles; the two detail texts are fixed.
    expect(_surfaceCopy("ملفات")).toEqual({
      loading: "جارٍ تحميل ملفات",
      emptyTitle: "لا توجد ملفات حاليًا",
      emptyDetail: "ستظهر هنا عندما تتاح لحسابك.",
      failureTitle: "تعذّر تحميل ملفات",
      failureDetail: "تحقّق من الاتصال ثم أعد المحاولة.",
    });
  });

  it("_platform without a learning bridge fails as unsupported", () => {
    // `_platform` reads only `learning`, so an empty object can stand for the repository.
    const scope = {
      repository: {} as LearnerRepository,
      memory: new JourneyMemory(),
      learning: null,
      portals: null,
      push: null,
    };
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => _platform(scope)).toThrow(new DemoDataFailure(DemoFailureKind.unsupported));
  });
});
