// Named routes of the signed-in area. Route names are paths; a name is read as
// an address and its percent-decoded path segments pick the page.

import type { ReactNode } from "react";
import { NativeResource } from "../../data/surfaces";
import type { RouteSettings } from "../widgets/navigator";
import { HomeScreen } from "./home_screen";
import { UnknownDestinationScreen } from "./unknown_destination_screen";

/** Where a route name leads, with what its page is given. */
export type JourneyDestination =
  | { readonly screen: "home" }
  | { readonly screen: "platform" }
  | { readonly screen: "files" }
  | { readonly screen: "assessments" }
  | { readonly screen: "certificates" }
  | { readonly screen: "profile" }
  | { readonly screen: "resource"; readonly resource: NativeResource }
  | { readonly screen: "assessment"; readonly assessmentId: string }
  | { readonly screen: "program"; readonly programId: string; readonly title: string | null }
  | { readonly screen: "lesson"; readonly programId: string; readonly lessonId: string };

const _singles = new Set(["platform", "files", "assessments", "certificates", "profile"]);

/** Any absolute base of a scheme without special parsing: backslashes stay literal. */
const _base = "route:/";

/** The percent-decoded path segments of a route name, or null when it is not an address. */
function _segments(name: string): string[] | null {
  let path: string;
  try {
    path = new URL(name, _base).pathname;
  } catch {
    return null;
  }
  if (path === "/" || path === "") return [];
  try {
    return path.replace(/^\//, "").split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** The destination of `settings`, or null when the name matches no page. */
export function journeyDestination(settings: RouteSettings): JourneyDestination | null {
  const segments = _segments(settings.name === "" ? "/" : settings.name);
  if (segments === null) return null;
  // "/files/" names no page: a trailing slash leaves an empty last segment.
  if (segments.length > 0 && segments[segments.length - 1] === "") return null;
  const [first, second, third, fourth] = segments;
  switch (segments.length) {
    case 0:
      return { screen: "home" };
    case 1:
      if (first === "resource") {
        return settings.argument instanceof NativeResource
          ? { screen: "resource", resource: settings.argument }
          : null;
      }
      return first !== undefined && _singles.has(first)
        ? ({ screen: first } as JourneyDestination)
        : null;
    case 2:
      if (second === undefined) return null;
      if (first === "assessment") return { screen: "assessment", assessmentId: second };
      if (first === "program") {
        const title = typeof settings.argument === "string" ? settings.argument : null;
        return { screen: "program", programId: second, title };
      }
      return null;
    case 4:
      if (
        first === "program" &&
        third === "lesson" &&
        second !== undefined &&
        fourth !== undefined
      ) {
        return { screen: "lesson", programId: second, lessonId: fourth };
      }
      return null;
    default:
      return null;
  }
}

function _screenFor(destination: JourneyDestination): ReactNode {
  switch (destination.screen) {
    case "home":
      return <HomeScreen />;
    // These pages arrive with their own screens; until then they explain that
    // the page is not there, with the way back home.
    case "platform":
    case "files":
    case "assessments":
    case "certificates":
    case "profile":
    case "resource":
    case "assessment":
    case "program":
    case "lesson":
      return <UnknownDestinationScreen />;
  }
}

export const JourneyRoutes = {
  /** The page for a route name, or null (the navigator then asks `onUnknownRoute`). */
  onGenerateRoute(settings: RouteSettings): ReactNode | null {
    const destination = journeyDestination(settings);
    return destination === null ? null : JourneyRoutes._page(settings, _screenFor(destination));
  },

  onUnknownRoute(settings: RouteSettings): ReactNode {
    return JourneyRoutes._page(settings, <UnknownDestinationScreen />);
  },

  /** A full page carrying `settings`; the navigator gives every page its layer. */
  _page(_settings: RouteSettings, screen: ReactNode): ReactNode {
    return screen;
  },

  program(programId: string): string {
    return `/program/${programId}`;
  },

  lesson(programId: string, lessonId: string): string {
    return `/program/${programId}/lesson/${lessonId}`;
  },

  assessment(assessmentId: string): string {
    return `/assessment/${assessmentId}`;
  },
} as const;
