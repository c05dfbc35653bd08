/** MSB-first bit writer with the Exp-Golomb codes of H.264 bitstreams. */
export class BitWriter {
  private readonly _bytes: number[] = [];
  private _current = 0;
  private _filled = 0;

  bit(value: number): void {
    this._current = (this._current << 1) | (value & 1);
    this._filled += 1;
    if (this._filled === 8) {
      this._bytes.push(this._current);
      this._current = 0;
      this._filled = 0;
    }
  }

  /** Writes the low `count` bits of `value` (count at most 31). */
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i -= 1) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb, ue(v). */
  ue(value: number): void {
    const coded = value + 1;
    const length = Math.floor(Math.log2(coded));
    this.bits(0, length);
    this.bits(coded, length + 1);
  }

  /** Signed Exp-Golomb, se(v). */
  se(value: number): void {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  get aligned(): boolean {
    return this._filled === 0;
  }

  alignWithZeros(): void {
    while (this._filled !== 0) this.bit(0);
  }

  byte(value: number): void {
    if (this._filled === 0) this._bytes.push(value & 0xff);
    else this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  trailing(): void {
    this.bit(1);
    this.alignWithZeros();
  }

  finish(): Uint8Array {
    if (this._filled !== 0) throw new Error("bitstream is not byte aligned");
    return Uint8Array.from(this._bytes);
  }
}
