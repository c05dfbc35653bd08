// The application root: owns the journey memory, the navigator handle and the
// three channel bridges for the life of the page, and resets what the native
// side holds whenever the account changes.

import "./theme/theme";
import { createRef, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import brandLogo from "../assets/brand-logo.jpg";
import styles from "./app.module.css";
import type { LearnerRepository } from "./data/repository";
import {
  LearningPlatform,
  NativePushPlatform,
  type PortalBridge,
  PortalPlatform,
  type PushBridge,
} from "./platform/bridges";
import type { LocalFiles } from "./platform/services";
import { applyDocumentDirection } from "./theme/theme";
import { AccountGate } from "./ui/screens/account_gate";
import { journeyAddressScheme } from "./ui/screens/journey_addresses";
import { JourneyRoutes } from "./ui/screens/routes";
import { DemoScope, type DemoScopeValue } from "./ui/widgets/demo_scope";
import { JourneyMemory } from "./ui/widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle } from "./ui/widgets/navigator";

// Each page names the document after its heading, with this name after it.
export { windowTitle } from "./ui/strings";

/**
 * The back shortcut: Escape without control, shift, alt or meta, held-key
 * repeats included. A key something else already handled (a dialog closing
 * itself, a composition) is not a back request.
 */
export function isJourneyBackIntent(event: KeyboardEvent): boolean {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return false;
  return !(event.ctrlKey || event.shiftKey || event.altKey || event.metaKey);
}

export interface DemoAppProps {
  repository: LearnerRepository;
  /** The brand header's text. */
  title: string;
  /** The host's private files, where documents are downloaded. Default: none. */
  files?: LocalFiles | null;
}

/**
 * The root's state: the memory and the bridges, and the account generation
 * they last acted upon. A plain object so that its life cycle reads in order.
 */
export class _DemoAppState {
  memory = new JourneyMemory();
  learning: LearningPlatform | null = null;
  portals: PortalBridge | null = null;
  push: PushBridge | null = null;
  seenGeneration = 0;
  /** The app promotion is offered at most once per run. */
  promotionOffered = false;
  /** False until attached and again once disposed. */
  attached = false;
  #lifetime = new AbortController();
  readonly navigatorKey = createRef<NavigatorHandle>();
  repository: LearnerRepository;
  readonly files: LocalFiles | null;

  constructor(repository: LearnerRepository, files: LocalFiles | null = null) {
    this.repository = repository;
    this.files = files;
  }

  /** First attachment (and re-attachment after a dispose, as StrictMode does). */
  attach(repository: LearnerRepository): void {
    if (this.memory.disposed) {
      this.memory = new JourneyMemory();
      this.seenGeneration = 0;
    }
    this.repository = repository;
    this._createPlatform();
    this.memory.addListener(this._accountChanged);
    if (this.#lifetime.signal.aborted) this.#lifetime = new AbortController();
    this.attached = true;
  }

  /** True when the bridges were replaced for another repository. */
  reconfigure(repository: LearnerRepository): boolean {
    if (repository === this.repository) return false;
    this.repository = repository;
    this.memory.reset();
    this.learning?.dispose();
    this.portals?.dispose();
    this.push?.dispose();
    this._createPlatform();
    return true;
  }

  _createPlatform(): void {
    const onAccountEnded = this.memory.invalidateAccount;
    const repository = this.repository;
    this.learning = new LearningPlatform(onAccountEnded, repository, { files: this.files });
    if (import.meta.env.VITE_HOST_TEST_HOOKS === "1") {
      // End-to-end builds only: a journey drives the root's own bridge and repository.
      const hook = (window as { __varnoleyHost?: object }).__varnoleyHost;
      if (hook !== undefined) Object.assign(hook, { learning: this.learning, repository });
    }
    this.seenGeneration = this.memory.accountGeneration;
    // A page that hands back the learner who opened it leaves the screens as
    // they were; only what the page may have changed is read again.
    const accountKept = () => this.memory.possibleProgressFor(this.memory.actor);
    this.portals = new PortalPlatform(onAccountEnded, repository, {
      learning: this.learning,
      accountKept,
    });
    this.push = new NativePushPlatform(onAccountEnded, repository, { portals: this.portals });
  }

  _accountChanged = (): void => {
    const generation = this.memory.accountGeneration;
    // Most notifications are progress or navigation, not account changes.
    if (generation === this.seenGeneration) return;
    this.seenGeneration = generation;
    this.learning?.resetSession();
    this.push?.suspend();
    if (this.portals?.hasOpenSession) this.portals.resetSession();
  };

  dispose(): void {
    this.attached = false;
    this.#lifetime.abort();
    this.portals?.dispose();
    this.push?.dispose();
    this.memory.removeListener(this._accountChanged);
    this.learning?.dispose();
    this.memory.dispose();
    this.learning = null;
    this.portals = null;
    this.push = null;
  }

  /** Aborted by `dispose`. */
  get lifetime(): AbortSignal {
    return this.#lifetime.signal;
  }

  async _offerPromotion(): Promise<void> {
    const { offerPromotion } = await import("./ui/app_promotion");
    return offerPromotion(this);
  }

  get scope(): DemoScopeValue {
    return {
      repository: this.repository,
      memory: this.memory,
      learning: this.learning,
      portals: this.portals,
      push: this.push,
      files: this.files,
    };
  }
}

/**
 * The root component. Everything below finds the repository, the memory and
 * the bridges through `DemoScope`; the navigator exists only while the gate
 * admits the learner.
 */
export function DemoApp({ repository, title, files = null }: DemoAppProps) {
  const [app] = useState(() => new _DemoAppState(repository, files));
  const [scope, setScope] = useState<DemoScopeValue | null>(null);
  const latestRepository = useRef(repository);
  latestRepository.current = repository;

  useLayoutEffect(() => {
    app.attach(latestRepository.current);
    setScope(app.scope);
    return () => app.dispose();
  }, [app]);

  useLayoutEffect(() => {
    if (app.reconfigure(repository)) setScope(app.scope);
  }, [app, repository]);

  useEffect(() => {
    applyDocumentDirection(document);
  }, []);

  // After the first frame with the gate drawn; the offer itself runs once per run.
  const ready = scope !== null;
  useEffect(() => {
    if (!ready) return;
    const frame = requestAnimationFrame(() => {
      void app._offerPromotion();
    });
    return () => cancelAnimationFrame(frame);
  }, [app, ready]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isJourneyBackIntent(event)) return;
      // A back request: the top page's pop handler has its say; the first page stays.
      if (app.navigatorKey.current?.maybePop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [app]);

  if (scope === null) return null;
  return (
    <DemoScope {...scope}>
      <DemoFrame
        title={title}
        gate={
          <AccountGate>
            <DemoNavigator
              ref={app.navigatorKey}
              onGenerateRoute={JourneyRoutes.onGenerateRoute}
              onUnknownRoute={JourneyRoutes.onUnknownRoute}
              addresses={journeyAddressScheme}
              onInitialPageClosed={(_settings, depth) => {
                // As for a page the home page's navigation opened (programs select their own).
                if (depth === 1) app.memory.returnedHome();
              }}
            />
          </AccountGate>
        }
      />
    </DemoScope>
  );
}

export interface DemoFrameProps {
  gate: ReactNode;
  title: string;
}

/** The brand header above the account gate. */
export function DemoFrame({ gate, title }: DemoFrameProps) {
  return (
    <div className={styles.frame} dir="rtl" lang="ar">
      <header className={styles.header}>
        <div className={styles.brand}>
          <img className={styles.logo} src={brandLogo} alt="" width={28} height={28} />
          <p className={styles.title} lang="ar">
            {title}
          </p>
        </div>
      </header>
      <div className={styles.gate}>{gate}</div>
    </div>
  );
}
