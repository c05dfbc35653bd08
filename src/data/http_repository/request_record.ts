/** One request that passed admission, as the repository's request log keeps it. */
export class RequestRecord {
  constructor(
    readonly method: string,
    /** Host of the address actually requested. */
    readonly host: string,
    /** Effective port of that address. */
    readonly port: number,
    /** The path given to the pipeline. */
    readonly path: string,
    /** The reply's status, or null when no reply head arrived. */
    readonly status: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.method} ${this.host}:${this.port}${this.path} -> ${this.status ?? "no answer"}`;
  }
}
