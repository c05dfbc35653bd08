/*
 * Checks how route names and their arguments become destinations, and that names matching no page
 * give null from both the parser and the page factory, which is what sends the navigator to its
 * unknown page. The path builders are checked separately.
 */
import { describe, expect, it } from "vitest";
import { NativeResource } from "../../data/surfaces";
import { JourneyRoutes, journeyDestination } from "./routes";

/**
 * A real instance, because "/resource" tests its argument with instanceof; a plain object with the
 * same path is refused below.
 */
const resource = new NativeResource(
  "/learn/api/files/1/download",
  "a.pdf",
  "file",
  "application/pdf",
  10,
  true,
);

describe("route names", () => {
  // Ids stay strings, so "007" keeps its zeros, and a non-string argument such as 7 gives no focus
  // lesson.
  it.each([
    ["/", undefined, { screen: "home" }],
    ["", undefined, { screen: "home" }],
    ["/platform", undefined, { screen: "platform" }],
    ["/files", undefined, { screen: "files" }],
    ["/assessments", undefined, { screen: "assessments" }],
    ["/certificates", undefined, { screen: "certificates" }],
    ["/profile", undefined, { screen: "profile" }],
    ["/resource", resource, { screen: "resource", resource }],
    ["/assessment/41", undefined, { screen: "assessment", assessmentId: "41" }],
    ["/program/p-1", "12", { screen: "program", programId: "p-1", focusLessonId: "12" }],
    ["/program/p-1", 7, { screen: "program", programId: "p-1", focusLessonId: null }],
    ["/program/a%20b", undefined, { screen: "program", programId: "a b", focusLessonId: null }],
    ["/program/p/lesson/007", undefined, { screen: "lesson", programId: "p", lessonId: "007" }],
  ])("%s (argument %s) opens %o", (name, argument, destination) => {
    expect(journeyDestination({ name, argument })).toEqual(destination);
  });

  // "/files/" splits into "files" and an empty last segment, which is refused;
  // "/program/p1/lesson" has three segments, a count no page uses; "%zz" makes decodeURIComponent
  // throw, which is caught as null.
  it.each([
    ["/resource", undefined],
    ["/resource", { path: "/learn/api/files/1/download" }],
    ["/program/p1/lesson", undefined],
    ["/files/", undefined],
    ["/program/", undefined],
    ["/unknown", undefined],
    ["/assessment", undefined],
    ["/program/p/lesson/1/extra", undefined],
    ["/program/p/chapter/1", undefined],
    ["/program/%zz", undefined],
  ])("%s (argument %o) matches no page", (name, argument) => {
    expect(journeyDestination({ name, argument })).toBeNull();
    expect(JourneyRoutes.onGenerateRoute({ name, argument })).toBeNull();
  });

  it("builds the names screens push", () => {
    expect(JourneyRoutes.program("p")).toBe("/program/p");
    expect(JourneyRoutes.lesson("p", "9")).toBe("/program/p/lesson/9");
    expect(JourneyRoutes.assessment("41")).toBe("/assessment/41");
  });
});
