// Named routes of the signed-in area. Route names are paths; a name is read as
// an address and its percent-decoded path segments pick the page.

import { lazy, type ReactNode, Suspense } from "react";
import { NativeResource } from "../../data/surfaces";
import {
  CertificatesTexts,
  FilesTexts,
  homeLoadingText,
  LessonTexts,
  PlatformHubTexts,
  ProfileFormTexts,
  ProgramTexts,
  SurfaceTexts,
} from "../strings";
import type { RouteSettings } from "../widgets/navigator";
import { PageShell } from "../widgets/page_shell";
import { StateCard } from "../widgets/state_card";
import { StateKind } from "../widgets/state_copy";
import { AssessmentListTexts, AssessmentPageTexts } from "./assessment_screens/assessment_texts";
import { UnknownDestinationScreen } from "./unknown_destination_screen";

// The pages load on demand, so the sign-in screen needs only the code of the
// shell and the gate.
const HomeScreen = lazy(() =>
  preloadHomeScreen().then((module) => ({ default: module.HomeScreen })),
);
/** The home page's module once loaded: then the page is drawn without a wait. */
let _homeModule: typeof import("./home_screen") | null = null;

/** Starts loading the home page's code (a restored session will show it next). */
export function preloadHomeScreen(): Promise<typeof import("./home_screen")> {
  return import("./home_screen").then((module) => {
    _homeModule = module;
    return module;
  });
}

const ProgramScreen = lazy(() =>
  import("./program_screens").then((module) => ({ default: module.ProgramScreen })),
);
const LessonScreen = lazy(() =>
  import("./program_screens").then((module) => ({ default: module.LessonScreen })),
);
const NativeFilesScreen = lazy(() =>
  import("./library_screens").then((module) => ({ default: module.NativeFilesScreen })),
);
const NativeCertificatesScreen = lazy(() =>
  import("./library_screens").then((module) => ({ default: module.NativeCertificatesScreen })),
);
const NativeResourceScreen = lazy(() =>
  import("./resource_screens").then((module) => ({ default: module.NativeResourceScreen })),
);
const NativeAssessmentsScreen = lazy(() =>
  import("./assessment_screens").then((module) => ({ default: module.NativeAssessmentsScreen })),
);
const NativeAssessmentScreen = lazy(() =>
  import("./assessment_screens").then((module) => ({ default: module.NativeAssessmentScreen })),
);
const PlatformHubScreen = lazy(() =>
  import("./portal_screens").then((module) => ({ default: module.PlatformHubScreen })),
);
const NativeProfileScreen = lazy(() =>
  import("./account_forms").then((module) => ({ default: module.NativeProfileScreen })),
);

/**
 * Shows a page's code arriving as the loading card the page itself starts
 * with, so the wait reads as one.
 */
function _Deferred({ loading, children }: { loading: string; children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <PageShell>
          <StateCard kind={StateKind.loading} title={loading} pageHeading />
        </PageShell>
      }
    >
      {children}
    </Suspense>
  );
}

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
  | {
      readonly screen: "program";
      readonly programId: string;
      /** The lesson whose open button takes focus (the one the learner came back from). */
      readonly focusLessonId: string | null;
    }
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
        const focusLessonId = typeof settings.argument === "string" ? settings.argument : null;
        return { screen: "program", programId: second, focusLessonId };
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
      return _homeModule !== null ? (
        <_homeModule.HomeScreen />
      ) : (
        <_Deferred loading={homeLoadingText}>
          <HomeScreen />
        </_Deferred>
      );
    case "program":
      return (
        <_Deferred loading={ProgramTexts.loading}>
          <ProgramScreen
            programId={destination.programId}
            focusLessonId={destination.focusLessonId}
          />
        </_Deferred>
      );
    case "lesson":
      return (
        <_Deferred loading={LessonTexts.loading}>
          <LessonScreen programId={destination.programId} lessonId={destination.lessonId} />
        </_Deferred>
      );
    case "files":
      return (
        <_Deferred loading={SurfaceTexts.loading(FilesTexts.noun)}>
          <NativeFilesScreen />
        </_Deferred>
      );
    case "certificates":
      return (
        <_Deferred loading={SurfaceTexts.loading(CertificatesTexts.noun)}>
          <NativeCertificatesScreen />
        </_Deferred>
      );
    case "resource":
      return (
        <_Deferred loading={destination.resource.name}>
          <NativeResourceScreen resource={destination.resource} />
        </_Deferred>
      );
    case "assessments":
      return (
        <_Deferred loading={SurfaceTexts.loading(AssessmentListTexts.noun)}>
          <NativeAssessmentsScreen />
        </_Deferred>
      );
    case "assessment":
      return (
        <_Deferred loading={AssessmentPageTexts.fallbackTitle}>
          <NativeAssessmentScreen assessmentId={destination.assessmentId} />
        </_Deferred>
      );
    case "platform":
      return (
        <_Deferred loading={PlatformHubTexts.title}>
          <PlatformHubScreen />
        </_Deferred>
      );
    case "profile":
      return (
        <_Deferred loading={SurfaceTexts.loading(ProfileFormTexts.noun)}>
          <NativeProfileScreen />
        </_Deferred>
      );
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
