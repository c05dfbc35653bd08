// Between the brand frame and the navigator: loads the account once per account
// generation and shows exactly one screen for its state.

import {
  cloneElement,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useLayoutEffect,
  useRef,
} from "react";
import { AccountBlock, SignOutOutcome } from "../../data/http_repository/failures";
import type { AccountSnapshot } from "../../data/models";
import type { LearnerRepository } from "../../data/repository";
import {
  AccountBlockTexts,
  PlatformHubTexts,
  ProfileFormTexts,
  SurfaceTexts,
  VerificationTexts,
} from "../strings";
import { useDemoScope } from "../widgets/demo_scope";
import type { JourneyMemory } from "../widgets/journey_memory";
import { LoadBuilder } from "../widgets/load_builder";
import { useNotifier } from "../widgets/notifier";
import { PageShell } from "../widgets/page_shell";
import { StateCard, type StateCardProps } from "../widgets/state_card";
import { StateKind, stateCopy } from "../widgets/state_copy";
import styles from "./account_gate.module.css";
import { NativePushAccountHost } from "./push_screens/native_push_account_host";
import { RequiredProfileScreen } from "./required_profile_screen";
import { SignInScreen } from "./sign_in_screen";

// Few accounts ever see the hub from here: its code loads when one does.
const PlatformHubScreen = lazy(() =>
  import("./portal_screens").then((module) => ({ default: module.PlatformHubScreen })),
);
const NativeProfileForm = lazy(() =>
  import("./account_forms").then((module) => ({ default: module.NativeProfileForm })),
);
const NativeVerificationPanel = lazy(() =>
  import("./account_forms").then((module) => ({ default: module.NativeVerificationPanel })),
);

export const GateTexts = {
  copy: stateCopy({
    loading: "جارٍ التحقق من حالة الحساب",
    emptyTitle: "حالة الحساب غير متاحة",
    emptyDetail: "لم نتمكن من قراءة حالة الحساب.",
    failureTitle: "تعذّر التحقق من حالة الحساب",
    failureDetail: "لا يمكن عرض البرامج قبل معرفة حالة الحساب. أعد المحاولة.",
  }),
  localSignOutNotice:
    "تم تسجيل الخروج من هذا الجهاز. تعذّر تأكيد إنهاء الجلسة على الخادم، وستنتهي هناك بانتهاء مدتها.",
  leave: "تسجيل الخروج",
} as const;

/**
 * The one sign-out of the application. The device is signed out before this
 * returns; the platform's answer only decides the notice shown afterwards.
 */
export function signOutNow(
  repository: Pick<LearnerRepository, "signOut">,
  memory: JourneyMemory,
): void {
  const work = repository.signOut();
  memory.invalidateAccount();
  const generation = memory.accountGeneration;
  work.then(
    (outcome) => memory.reportSignOut(outcome, generation),
    () => memory.reportSignOut(SignOutOutcome.localOnly, generation),
  );
}

export interface AccountGateProps {
  /** The navigator with the learning screens, shown only to an admitted learner. */
  children?: ReactNode;
}

export function AccountGate({ children }: AccountGateProps) {
  const scope = useDemoScope();
  const repository = scope.repository;
  const { memory } = scope;
  const generation = useNotifier(memory, (m) => m.accountGeneration);
  const outcome = useNotifier(memory, (m) => m.signOutOutcome);
  const signOut = () => signOutNow(repository, memory);
  return (
    <LoadBuilder<AccountSnapshot>
      repository={repository}
      loadKey={`account#${String(generation)}`}
      load={() => repository.loadAccount()}
      emptyWhen={() => false}
      copy={GateTexts.copy}
      frame={(card) => (
        <GateScreen key="state">
          {/* The card is the whole page: its title is the page's heading. */}
          <PageShell>
            {cloneElement(card as ReactElement<StateCardProps>, { pageHeading: true })}
          </PageShell>
        </GateScreen>
      )}
      watchAccount={false}
      builder={(snapshot, reload) => {
        const block = snapshot.block;
        if (snapshot.profileComplete && block === null) {
          return (
            <GateScreen key={`content#${String(generation)}`}>
              <NativePushAccountHost key={String(generation)}>{children}</NativePushAccountHost>
            </GateScreen>
          );
        }
        switch (block) {
          case AccountBlock.signedOut:
          case AccountBlock.challengePending: {
            const pending = block === AccountBlock.challengePending;
            return (
              <GateScreen key="sign-in">
                <GateOverlay>
                  <SignInScreen
                    repository={repository}
                    onSignedIn={memory.invalidateAccount}
                    challengeRequired={pending}
                    challenge={pending ? repository : null}
                    onBackToSignIn={signOut}
                    notice={
                      outcome === SignOutOutcome.localOnly
                        ? GateTexts.localSignOutNotice
                        : undefined
                    }
                  />
                </GateOverlay>
              </GateScreen>
            );
          }
          case AccountBlock.noLearnerAccess:
            return (
              <GateScreen key={`hub#${String(generation)}`}>
                <NativePushAccountHost key={String(generation)}>
                  <Suspense
                    fallback={
                      <PageShell>
                        <StateCard
                          kind={StateKind.loading}
                          title={PlatformHubTexts.title}
                          pageHeading
                        />
                      </PageShell>
                    }
                  >
                    <PlatformHubScreen onSignOut={signOut} />
                  </Suspense>
                </NativePushAccountHost>
              </GateScreen>
            );
          case null:
            return (
              <GateScreen key="profile">
                <GateOverlay>
                  <Suspense
                    fallback={<_LoadingPage title={SurfaceTexts.loading(ProfileFormTexts.noun)} />}
                  >
                    <NativeProfileForm
                      repository={repository}
                      onSaved={memory.invalidateAccount}
                      onLeave={signOut}
                      leaveLabel={GateTexts.leave}
                    />
                  </Suspense>
                </GateOverlay>
              </GateScreen>
            );
          case AccountBlock.emailUnverified:
            return (
              <GateScreen key="verification">
                <GateOverlay>
                  <Suspense fallback={<_LoadingPage title={VerificationTexts.title} />}>
                    <NativeVerificationPanel
                      repository={repository}
                      onCheck={reload}
                      onSignOut={signOut}
                    />
                  </Suspense>
                </GateOverlay>
              </GateScreen>
            );
          case AccountBlock.inactive:
          case AccountBlock.twoFactorSetupRequired:
            return (
              <GateScreen key="required">
                <RequiredProfileScreen
                  onCheck={reload}
                  onSignOut={signOut}
                  title={AccountBlockTexts[block].title}
                  text={AccountBlockTexts[block].text}
                />
              </GateScreen>
            );
        }
      }}
    />
  );
}

/**
 * One screen of the gate. Each replaces the screen that held focus, which
 * would leave focus on the document; a screen that finds it there takes it, so
 * keyboard and screen-reader users go on from the new screen.
 */
function GateScreen({ children }: { children?: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    element.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={element} className={styles.screen} tabIndex={-1}>
      {children}
    </div>
  );
}

/**
 * Gives a screen the gate shows outside the navigator a layer of its own, so
 * what it opens above itself stays within it.
 */
export function GateOverlay({ children }: { children?: ReactNode }) {
  return <div className={styles.overlay}>{children}</div>;
}

/** A screen whose code is still arriving, as its first loading card. */
function _LoadingPage({ title }: { title: string }) {
  return (
    <PageShell>
      <StateCard kind={StateKind.loading} title={title} pageHeading />
    </PageShell>
  );
}
