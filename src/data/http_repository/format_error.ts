/**
 * Data that cannot be encoded or decoded as the protocol requires (an invalid
 * form field, an oversized or malformed reply body). The request pipeline turns
 * it into an `unavailable` failure.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
