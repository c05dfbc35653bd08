/** Mulberry32: a small seeded generator, enough for reproducible identifiers. */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    // Wraps the seed to an unsigned 32-bit value, so the negative result a bitwise XOR can give is
    // accepted.
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from `min` to `max` inclusive. */
  int(min: number, max: number): number {
    // Uses one draw: for int(1, 9), a draw of 0.5 gives 1 + floor(4.5) = 5.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  token(length: number, alphabet = "abcdefghijklmnopqrstuvwxyz0123456789"): string {
    let out = "";
    for (let i = 0; i < length; i += 1) out += alphabet[this.int(0, alphabet.length - 1)];
    return out;
  }

  /** A version-4-shaped UUID. */
  uuid(): string {
    // Digits 12 and 16 are drawn but replaced by the version and variant digits.
    const hex = this.token(32, "0123456789abcdef");
    const variant = "89ab"[this.int(0, 3)];
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }
}
