import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DemoApp } from "./app";
import { HttpLearnerRepository } from "./data/http_repository/http_learner_repository";
import { type OriginSettings, ServerOrigins } from "./data/http_repository/server_origins";
import type { PlatformServices } from "./platform/services";
import { preloadHomeScreen } from "./ui/screens/routes";
import { useDocumentTitle } from "./ui/widgets/document_title";

export { windowTitle } from "./app";
export { documentTitle } from "./ui/strings";
export const applicationTitle = "فارنولي أكاديمي — تعلّم بعلم وثقة";
export const noServerText =
  "لم يُحدَّد عنوان الخادم لهذه النسخة. لا توجد بيانات تجريبية بديلة في نسخة الاتصال بالخادم.";
/** The no-server page's name in the document title: the first sentence of its text. */
export const noServerHeading = "لم يُحدَّد عنوان الخادم لهذه النسخة";

/**
 * Starts the application in `container`. The host calls this once with its
 * services; `settings` replaces the build-time origins (tests only).
 */
export async function main(
  services: PlatformServices,
  container: HTMLElement,
  settings?: OriginSettings,
): Promise<Root> {
  const root = createRoot(container);
  const origins = ServerOrigins.tryParse(settings);
  if (origins === null) {
    root.render(<NoServerScreen />);
    return root;
  }
  const repository = new HttpLearnerRepository(origins, services);
  // The first account check must already carry the restored cookies. The
  // restore never fails: it swallows its own errors.
  await repository._restoreStoredSession();
  // A restored session goes on to the home page: its code loads while the account is checked.
  const restored = repository._serverSession;
  if (restored) void preloadHomeScreen().catch(() => undefined);
  root.render(
    <StrictMode>
      <DemoApp repository={repository} title={applicationTitle} files={services.files ?? null} />
    </StrictMode>,
  );
  // Otherwise the sign-in screen comes first; the home page, which follows it, loads behind it.
  if (!restored) setTimeout(() => void preloadHomeScreen().catch(() => undefined), 0);
  return root;
}

/**
 * Shown when this build names no valid platform; it offers no action. Its one
 * text is the page's heading, drawn as plain text.
 */
function NoServerScreen() {
  useDocumentTitle(noServerHeading);
  return (
    <div
      dir="rtl"
      lang="ar"
      style={{
        position: "fixed",
        inset: 0,
        background: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <h1
        style={{
          margin: 0,
          fontFamily: "Cairo",
          fontSize: 16,
          fontWeight: 400,
          lineHeight: 1.6,
          color: "#18181B",
        }}
      >
        {noServerText}
      </h1>
    </div>
  );
}
