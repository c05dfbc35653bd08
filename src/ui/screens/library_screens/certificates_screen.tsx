// The learner's certificates with their documents, and the certificate
// requirements of the learner's programs, from which the platform can be asked
// to check them and issue a certificate.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type {
  CertificateProgram,
  NativeCertificate,
  NativeCertificates,
  NativeResource,
} from "../../../data";
import { Accent } from "../../../theme/tokens";
import { CertificatesTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { useNavigator } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { useRequestSerial } from "../../widgets/request_serial";
import { Ltr, roleClass } from "../../widgets/role_text";
import {
  _openNativeResource,
  _surfaceCopy,
  NativeGrid,
  SurfaceMessage,
  useSurfaceError,
} from "../surface_helpers";
import styles from "./library_screens.module.css";

const _copy = _surfaceCopy(CertificatesTexts.noun);

/** The label of a certificate document's button, by the exact ending of its name. */
export function _documentLabel(resource: Pick<NativeResource, "name">): string {
  // The comparison is case-sensitive and looks at the end alone: "certificate-ar.pdf" gets the
  // Arabic label, while "certificate-AR.pdf" and "certificate-ar.pdf.zip" fall through to the
  // general one.
  if (resource.name.endsWith("-ar.pdf")) return CertificatesTexts.arabic;
  if (resource.name.endsWith("-en.pdf")) return CertificatesTexts.english;
  return CertificatesTexts.document;
}

/** YYYY-MM-DD of the day `date` falls on in the device's time zone. */
export function _issueDay(date: Date): string {
  // The local getters make the day depend on the device: 2024-03-05T22:30Z is 2024-03-06 three
  // hours east of UTC. getMonth counts from zero, so March gives 2, and adding one and padding
  // makes "03".
  const two = (value: number) => String(value).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Shows the loaded certificates and requirements, and runs the issuing of one certificate at a
 * time. The issuing state lives here rather than in the cards, because one running request has to
 * disable the button of every program. The outcome line also sits outside the loaded part, so it
 * does not depend on the list being rebuilt.
 */
export function NativeCertificatesScreen() {
  const { repository } = useDemoScope();
  const navigator = useNavigator();
  const surfaceError = useSurfaceError();
  const serial = useRequestSerial();
  // Part of the load key: going from "certificates#0" to "certificates#1" makes the list load
  // again after a certificate was issued.
  const [generation, setGeneration] = useState(0);
  // The id of the program being issued, or null when none is. It drives the labels and disabled
  // buttons, while the ref below does the actual locking.
  const [issuing, setIssuing] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  // Read by a second press before the first one's render has disabled the buttons.
  const issuingNow = useRef<string | null>(null);
  // The outcome of an issue shows at the top of the page, far from the button
  // pressed: the region is always there, so its new line is announced, and it
  // is brought into view.
  const outcome = useRef<HTMLDivElement>(null);
  // An effect runs after the new line is in the page, so the scroll takes its height into account.
  // Clearing the message does not scroll. The optional call covers DOM implementations without
  // scrollIntoView, such as jsdom.
  useEffect(() => {
    if (message !== null) outcome.current?.scrollIntoView?.({ block: "nearest" });
  }, [message]);

  // Asks the platform for one program's certificate and reports the outcome at the top of the
  // page. Failures are caught and shown here, so the caller can drop the promise.
  const issue = async (program: CertificateProgram) => {
    // The check and the assignment below happen with no await between them, so two presses in
    // quick succession cannot both get through.
    if (issuingNow.current !== null) return;
    // Every state change after the await first asks whether this ticket is still current, so an
    // outdated answer changes nothing on the page.
    const ticket = serial.next();
    issuingNow.current = program.id;
    setIssuing(program.id);
    // Clearing the old line first also means that the same failure twice in a row is a change from
    // null to text again, which reruns the scroll effect.
    setMessage(null);
    // Reset before the request, since the failure path sets only the message and relies on this
    // being false for the error tone.
    setSuccess(false);
    try {
      await repository.issueCertificate(program.id);
      if (serial.isCurrent(ticket)) {
        // Raised on success only: after a failure the list already on the page stays as it is and
        // is not requested again.
        setGeneration((value) => value + 1);
        setSuccess(true);
        setMessage(CertificatesTexts.issueSucceeded);
      }
    } catch (error) {
      if (serial.isCurrent(ticket)) setMessage(surfaceError(error));
    } finally {
      // Runs after success and failure alike, so a refused certificate can be asked for again. The
      // ref and the state are released together; if one stayed set, the buttons would be either
      // disabled or enabled without effect.
      if (serial.isCurrent(ticket)) {
        issuingNow.current = null;
        setIssuing(null);
      }
    }
  };

  return (
    <PageShell backLabel={CertificatesTexts.back} onBack={() => navigator.maybePop()}>
      <PageTitle text={CertificatesTexts.title} />
      <p className={roleClass("muted")}>{CertificatesTexts.intro}</p>
      <div ref={outcome} className={styles.outcome} aria-live="polite">
        {message !== null ? <SurfaceMessage text={message} success={success} announced /> : null}
      </div>
      <div className={styles.start}>
        <DemoButton
          label={CertificatesTexts.reviewProfile}
          onPressed={() => {
            void navigator.push("/profile");
          }}
        />
      </div>
      <LoadBuilder<NativeCertificates>
        repository={repository}
        loadKey={`certificates#${String(generation)}`}
        load={() => repository.loadCertificates()}
        emptyWhen={() => false}
        copy={_copy}
        watchAccount
        builder={(record, reload) => (
          <div className={styles.column}>
            {record.certificates.length === 0 ? (
              <SurfaceMessage text={CertificatesTexts.none} warning />
            ) : (
              <NativeGrid>
                {record.certificates.map((certificate, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the grid's cells are positional
                  <CertificateCard key={index} certificate={certificate} />
                ))}
              </NativeGrid>
            )}
            {record.programs.length > 0 ? (
              <>
                <h2 className={roleClass("cardTitle")}>{CertificatesTexts.requirements}</h2>
                <NativeGrid>
                  {record.programs.map((program) => (
                    <RequirementCard
                      key={program.id}
                      program={program}
                      issuing={issuing}
                      onIssue={() => void issue(program)}
                    />
                  ))}
                </NativeGrid>
              </>
            ) : null}
            <div className={styles.start}>
              <DemoButton label={CertificatesTexts.refresh} onPressed={reload} />
            </div>
          </div>
        )}
      />
    </PageShell>
  );
}

/**
 * One certificate with a button for each of its documents. A certificate without an issue date
 * leaves out the whole line, prefix included, and one without documents shows no buttons.
 */
function CertificateCard({ certificate }: { certificate: NativeCertificate }) {
  const navigator = useNavigator();
  return (
    <FactCard>
      <h2 className={roleClass("cardTitle")}>{certificate.title}</h2>
      <p className={`${roleClass("muted")} ${styles.number}`} dir="ltr">
        {certificate.number}
      </p>
      {certificate.issuedAt !== null ? (
        <p className={roleClass("muted")}>
          {CertificatesTexts.issuedPrefix}
          <Ltr>{_issueDay(certificate.issuedAt)}</Ltr>
        </p>
      ) : null}
      <div className={styles.buttons}>
        {certificate.resources.map((resource, index) => (
          <DemoButton
            // biome-ignore lint/suspicious/noArrayIndexKey: two documents may share a path
            key={`${index}:${resource.path}`}
            label={_documentLabel(resource)}
            filled
            colour={Accent.green}
            onPressed={() => _openNativeResource(navigator, resource)}
          />
        ))}
      </div>
    </FactCard>
  );
}

interface RequirementCardProps {
  program: CertificateProgram;
  /** The program whose certificate is being issued; while one is, no other can be. */
  issuing: string | null;
  /**
   * Already bound to this card's program by the screen, which also refuses a press while another
   * issue is running.
   */
  onIssue: () => void;
}

/**
 * Shows a program's title with exactly one of three states: waiting for confirmation, ready to be
 * asked for, or already available.
 */
function RequirementCard({ program, issuing, onIssue }: RequirementCardProps) {
  let status: ReactNode;
  // Tested first, so a program awaiting confirmation offers no button whatever its certificate id
  // is.
  if (program.awaitingConfirmation) {
    status = <p className={roleClass("muted")}>{CertificatesTexts.awaitingConfirmation}</p>;
  } else if (program.certificateId === null) {
    // The label compares ids but the enabled flag does not: while "science" is being issued, its
    // button reads as issuing and the one of "math" keeps its label, yet both are disabled.
    status = (
      <DemoButton
        label={issuing === program.id ? CertificatesTexts.issuing : CertificatesTexts.issue}
        filled
        colour={Accent.amber}
        enabled={issuing === null}
        onPressed={onIssue}
      />
    );
  } else {
    status = <p className={roleClass("muted")}>{CertificatesTexts.available}</p>;
  }
  return (
    <FactCard>
      <p className={roleClass("body")}>{program.title}</p>
      {status}
    </FactCard>
  );
}
