// The learner's certificates with their files, the programs that can produce
// one, and the request to issue a program's certificate.

import type { NativeResource } from "../../surfaces";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import { _bool, _maps, _string } from "../readers";
import {
  _attemptIdentifier,
  _date,
  _id,
  _optionalString,
  _programIdentifier,
  _resource,
  _written,
} from "../surface_readers";
import { _nativeRead } from "./native_read";
import { _nativeWrite } from "./native_write";

/** One certificate already issued. */
export class NativeCertificate {
  readonly number: string;
  readonly title: string;
  readonly issuedAt: Date | null;
  readonly resources: readonly NativeResource[];

  constructor(
    number: string,
    title: string,
    issuedAt: Date | null,
    resources: readonly NativeResource[],
  ) {
    this.number = number;
    this.title = title;
    this.issuedAt = issuedAt;
    this.resources = Object.freeze([...resources]);
    Object.freeze(this);
  }
}

/** A program whose certificate the learner can issue or has issued. */
export class CertificateProgram {
  constructor(
    readonly id: string,
    readonly title: string,
    /** The issue waits for the platform's confirmation. */
    readonly awaitingConfirmation: boolean,
    readonly certificateId: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The certificates and the programs, in reply order. */
export class NativeCertificates {
  readonly certificates: readonly NativeCertificate[];
  readonly programs: readonly CertificateProgram[];

  constructor(certificates: readonly NativeCertificate[], programs: readonly CertificateProgram[]) {
    this.certificates = Object.freeze([...certificates]);
    this.programs = Object.freeze([...programs]);
    Object.freeze(this);
  }
}

export async function loadCertificates(repo: HttpLearnerRepository): Promise<NativeCertificates> {
  const data = await _nativeRead(repo, "/learn/api/certificates");
  const certificates = _maps(data, "certificates").map(_certificate);
  const programs = _maps(data, "programs").map(_program);
  return new NativeCertificates(certificates, programs);
}

/**
 * Asks the platform to issue the certificate of `programId`. The new
 * certificate's id is only checked: the screen loads the certificates again.
 */
export async function issueCertificate(
  repo: HttpLearnerRepository,
  programId: string,
): Promise<void> {
  _programIdentifier(programId);
  const data = await _nativeWrite(repo, `/learn/api/program/${programId}/certificate`, {});
  await _written(() => _attemptIdentifier(_id(data, "certificate_id")));
}

function _certificate(row: JsonObject): NativeCertificate {
  _id(row, "id");
  return new NativeCertificate(
    _string(row, "number"),
    _string(row, "title"),
    _date(row, "issued_at"),
    _maps(row, "resources").map(_resource),
  );
}

function _program(row: JsonObject): CertificateProgram {
  return new CertificateProgram(
    _id(row, "id"),
    _string(row, "title"),
    _bool(row, "awaiting_confirmation"),
    _optionalString(row, "certificate_id"),
  );
}
