// The device installation that receives the learner's notifications. Its
// secret proves the caller owns the installation, so no text form of the
// record shows either value.

const _inspectCustom: unique symbol = Symbol.for("nodejs.util.inspect.custom");

export class PushInstallation {
  constructor(
    /** Checked by the push bridge: 32 to 128 of A–Z, a–z, 0–9, "_" and "-". */
    readonly installation: string,
    /** Travels only in request bodies. */
    readonly secret: string,
  ) {
    Object.freeze(this);
  }

  /** The request members that name the installation. */
  get fields(): { readonly installation: string; readonly secret: string } {
    return { installation: this.installation, secret: this.secret };
  }

  toString(): string {
    return "PushInstallation";
  }

  toJSON(): string {
    return "PushInstallation";
  }

  [_inspectCustom](): string {
    return "PushInstallation";
  }
}
