// What the demo programs require for their certificates, and the certificates
// the demo learner already holds.

export interface CertificateProgramSeed {
  /** As printed on the English document. */
  readonly titleEn: string;
  /** The instructor must confirm each learner's enrolment before a certificate is issued. */
  readonly confirmationRequired: boolean;
}

export const CERTIFICATE_PROGRAMS: Readonly<Record<string, CertificateProgramSeed>> = {
  "arabic-writing": { titleEn: "Arabic Calligraphy Basics", confirmationRequired: true },
  "intro-programming": { titleEn: "Introduction to Programming", confirmationRequired: false },
  "presentation-skills": {
    titleEn: "Presentation and Speaking Skills",
    confirmationRequired: false,
  },
};

export interface IssuedCertificateSeed {
  readonly account: string;
  readonly number: string;
  /** ISO 8601; none: the platform kept no issue date. */
  readonly issuedAt: string | null;
  /** The program certified; none for a certificate outside the enrolled programs. */
  readonly program?: string;
  /** The title of a certificate outside the programs, in Arabic and English. */
  readonly title?: string;
  readonly titleEn?: string;
  /** One document per language, or a single document when false. */
  readonly bilingual: boolean;
}

export const ISSUED_CERTIFICATES: readonly IssuedCertificateSeed[] = [
  {
    account: "learner@academy.test",
    program: "presentation-skills",
    number: "ACD-2024-0137",
    issuedAt: "2024-11-20T09:30:00Z",
    bilingual: true,
  },
  {
    account: "learner@academy.test",
    title: "شهادة حضور ورشة الكتابة الإبداعية",
    titleEn: "Creative Writing Workshop: Attendance",
    number: "ACD-WS-0412",
    issuedAt: null,
    bilingual: false,
  },
];
