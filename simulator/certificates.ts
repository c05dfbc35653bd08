/*
 * Keeps the certificates of all accounts in memory, along with the enrolments that have been
 * confirmed. Issuing for a program works out the number and titles and passes them to the general
 * add step, which assigns the id and prepares the documents. A PDF is drawn only when its asset is
 * first requested, then kept. Lookups scan the list in the order of adding and are always limited
 * to one account. Whether a confirmation is still awaited is only reported here: issuing does not
 * check it, so that is up to the caller.
 */
import type { Account } from "./accounts";
import { type Asset, memoryAsset } from "./assets/catalog";
import { arabicDocument, type DocumentLine } from "./assets/document_pdf";
import { CERTIFICATE_PROGRAMS } from "./seed/certificates";
import type { Program } from "./seed/content";
import { SeededRandom } from "./seed/prng";

// Certificates issued to learners, with their documents, and the enrolments
// the instructors have confirmed.

export interface CertificateDocument {
  /**
   * Ends in "/ar" or "/en" for a bilingual certificate and has no language suffix for a single
   * document.
   */
  readonly path: string;
  readonly name: string;
  /**
   * Null marks the single document, which carries the Arabic text plus the English title.
   */
  readonly language: "ar" | "en" | null;
  /** The PDF, drawn on first use. */
  asset(): Asset;
}

export interface Certificate {
  readonly id: string;
  readonly accountId: string;
  /** The program certified; none for a certificate outside the programs. */
  readonly programId: string | null;
  readonly number: string;
  readonly title: string;
  /**
   * When null, the PDF has no date line.
   */
  readonly issuedAt: Date | null;
  readonly documents: readonly CertificateDocument[];
}

export interface CertificateDetails {
  readonly number: string;
  readonly title: string;
  /**
   * Appears only in the drawn PDF; the stored certificate keeps just the main title.
   */
  readonly titleEn: string;
  readonly programId: string | null;
  readonly issuedAt: Date | null;
  /** One document per language, or a single one. */
  readonly bilingual: boolean;
}

export class CertificateStore {
  private readonly _random: SeededRandom;
  private readonly _certificates: Certificate[] = [];
  /**
   * Holds "account id/program id" strings, because a Set would compare pair objects by identity.
   */
  private readonly _confirmed = new Set<string>();
  /**
   * The next number to issue. It runs on across accounts, programs and years, and certificates
   * added with their own number do not advance it.
   */
  private _serial = 201;

  constructor(
    seed: number,
    private readonly _now: () => Date,
  ) {
    // Its own stream, so issuing moves none of the content's identifiers.
    this._random = new SeededRandom(seed ^ 0x3c1f_a0d9);
  }

  forAccount(accountId: string): Certificate[] {
    return this._certificates.filter((certificate) => certificate.accountId === accountId);
  }

  /** The certificate of an id, only for the account that holds it. */
  find(id: string, accountId: string): Certificate | null {
    // Only the requested id is lower-cased, so the match relies on stored ids being lower case.
    const wanted = id.toLowerCase();
    return (
      this._certificates.find(
        (certificate) => certificate.id === wanted && certificate.accountId === accountId,
      ) ?? null
    );
  }

  /**
   * Returns the earliest match. Issuing does not consult this, so a second issue for the same
   * program adds another certificate while this keeps returning the first.
   */
  forProgram(accountId: string, programId: string): Certificate | null {
    return (
      this._certificates.find(
        (certificate) => certificate.accountId === accountId && certificate.programId === programId,
      ) ?? null
    );
  }

  /** The program wants its instructor to confirm the enrolment, and that has not happened. */
  awaitingConfirmation(account: Account, program: Program): boolean {
    // A program without an entry in the table never waits for confirmation.
    const rule = CERTIFICATE_PROGRAMS[program.key];
    return rule?.confirmationRequired === true && !this._confirmed.has(_key(account, program));
  }

  /** The instructor confirms the learner's enrolment (a test switch). */
  confirmEnrolment(account: Account, program: Program): void {
    // Confirming twice changes nothing, and a confirmation lasts as long as the store.
    this._confirmed.add(_key(account, program));
  }

  /** A new certificate of a program, numbered in the year of the simulator's clock. */
  issue(account: Account, program: Program): Certificate {
    const issuedAt = this._now();
    // The year is taken in UTC and the serial is padded to four digits: the first certificate of a
    // store, issued in 2025, is "ACD-2025-0201".
    const number = `ACD-${issuedAt.getUTCFullYear()}-${String(this._serial).padStart(4, "0")}`;
    this._serial += 1;
    // A program missing from the table still gets an English title, namely its key.
    return this.add(account, {
      number,
      title: `شهادة إتمام برنامج ${program.title}`,
      titleEn: CERTIFICATE_PROGRAMS[program.key]?.titleEn ?? program.key,
      programId: program.id,
      issuedAt,
      bilingual: true,
    });
  }

  add(account: Account, details: CertificateDetails): Certificate {
    // Each call draws the next id from the seeded stream, so the same seed gives the same ids only
    // if certificates are added in the same order.
    const id = this._random.uuid();
    const base = `/learn/api/certificates/${id}/pdf`;
    const languages: ("ar" | "en" | null)[] = details.bilingual ? ["ar", "en"] : [null];
    // The drawing callback keeps the account object itself, so the PDF shows the name held at the
    // first request, not necessarily the one at issue.
    const documents = languages.map((language) =>
      _document(
        language === null ? base : `${base}/${language}`,
        language === null ? `${details.number}.pdf` : `${details.number}-${language}.pdf`,
        language,
        () => _certificatePdf(account, details, language),
      ),
    );
    const certificate: Certificate = {
      id,
      accountId: account.id,
      programId: details.programId,
      number: details.number,
      title: details.title,
      issuedAt: details.issuedAt,
      documents,
    };
    this._certificates.push(certificate);
    return certificate;
  }
}

function _key(account: Account, program: Program): string {
  return `${account.id}/${program.id}`;
}

function _document(
  path: string,
  name: string,
  language: "ar" | "en" | null,
  draw: () => Uint8Array,
): CertificateDocument {
  // Shared by all calls on this document, so drawing happens once. If drawing throws, this stays
  // null and the next request tries again.
  let asset: Asset | null = null;
  return {
    path,
    name,
    language,
    asset: () => {
      asset ??= memoryAsset(draw(), "application/pdf", name);
      return asset;
    },
  };
}

function _certificatePdf(
  account: Account,
  details: CertificateDetails,
  language: "ar" | "en" | null,
): Uint8Array {
  // The UTC calendar day, such as "2025-03-09".
  const date = details.issuedAt?.toISOString().slice(0, 10) ?? null;
  const arabic: DocumentLine[] = [
    { text: "منصة الأكاديمية", size: 14, align: "center" },
    { text: details.title, size: 26, align: "center", gap: 28 },
    { text: "تشهد الأكاديمية بأن", size: 14, align: "center", gap: 18 },
    { text: account.name, size: 24, align: "center", gap: 6 },
    { text: "أتمّ جميع المتطلبات المقرّرة بنجاح", size: 14, align: "center", gap: 6 },
    { text: `رقم الشهادة: ${details.number}`, size: 11, align: "center", gap: 40 },
  ];
  if (date !== null) arabic.push({ text: `تاريخ الإصدار: ${date}`, size: 11, align: "center" });
  // The English name falls back to the account's name with "||", so an empty string is replaced as
  // well as a missing value.
  const english: DocumentLine[] = [
    { text: "The Academy", size: 14, align: "center" },
    { text: "Certificate of Completion", size: 26, align: "center", gap: 28 },
    { text: "This certifies that", size: 14, align: "center", gap: 18 },
    { text: account.profile.name_en || account.name, size: 24, align: "center", gap: 6 },
    { text: "has completed all requirements of", size: 14, align: "center", gap: 6 },
    { text: details.titleEn, size: 16, align: "center" },
    { text: `Certificate number: ${details.number}`, size: 11, align: "center", gap: 30 },
  ];
  if (date !== null) english.push({ text: `Issued on ${date}`, size: 11, align: "center" });
  // The combined version extends the Arabic lines, so the date must already have been appended to
  // them; the English title then comes last.
  const lines =
    language === "ar"
      ? arabic
      : language === "en"
        ? english
        : [...arabic, { text: details.titleEn, size: 14, align: "center" as const, gap: 12 }];
  return arabicDocument({ title: `Certificate ${details.number}`, landscape: true, framed: true }, [
    lines,
  ]);
}
