// What the daemon lets all its pages' links hold at once. Each link keeps its
// own limits (see `LinkOptions`); these bound the sum, so that many links each
// assembling a large frame cannot exhaust the daemon's memory between them.

import type { SharedByteBudget } from "../web/link/link_endpoint";

export interface LinkBudgetOptions {
  /** Links open at once; more are refused at the upgrade. Default 16. */
  maxLinks?: number;
  /** Bytes all links may hold in partly received frames together. Default 256 MiB. */
  assemblyBytes?: number;
}

export const defaultMaxLinks = 16;
export const defaultAssemblyBytes = 256 * 1024 * 1024;

/** A pool of bytes that links draw on and give back. */
export class ByteBudget implements SharedByteBudget {
  readonly limit: number;
  #used = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  get used(): number {
    return this.#used;
  }

  reserve(bytes: number): boolean {
    if (this.#used + bytes > this.limit) return false;
    this.#used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
  }
}

export class LinkBudget {
  readonly maxLinks: number;
  /** Handed to every link as `LinkOptions.assemblyBudget`. */
  readonly assembly: ByteBudget;
  #links = 0;

  constructor(options: LinkBudgetOptions = {}) {
    this.maxLinks = options.maxLinks ?? defaultMaxLinks;
    this.assembly = new ByteBudget(options.assemblyBytes ?? defaultAssemblyBytes);
  }

  get links(): number {
    return this.#links;
  }

  /**
   * Takes a place for a new link; null when all are taken. The returned
   * function gives the place back and may be called more than once.
   */
  admit(): (() => void) | null {
    if (this.#links >= this.maxLinks) return null;
    this.#links++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#links--;
    };
  }
}
