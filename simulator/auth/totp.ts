import { createHmac } from "node:crypto";

// Time-based one-time passwords (RFC 6238): HMAC-SHA-1, 30-second steps, 6 digits.

const _STEP_SECONDS = 30;
const _DIGITS = 6;
const _BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = _BASE32.indexOf(char);
    if (value < 0) throw new Error("not a base32 secret");
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** A secret as authenticator applications take it: base32 without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let text = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += _BASE32[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) text += _BASE32[(buffer << (5 - bits)) & 31];
  return text;
}

function _hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac("sha1", key).update(message).digest();
  const offset = (digest[digest.length - 1] ?? 0) & 0x0f;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** _DIGITS).padStart(_DIGITS, "0");
}

/** The code an authenticator shows for `secret` (base32) at the instant `at`. */
export function totpCode(secret: string, at: Date): string {
  return _hotp(base32Decode(secret), Math.floor(at.getTime() / 1000 / _STEP_SECONDS));
}

/** Accepts the code of the current step or of one step either side (clock drift). */
export function verifyTotp(secret: string, code: string, at: Date): boolean {
  if (!/^[0-9]{6}$/.test(code)) return false;
  const key = base32Decode(secret);
  const step = Math.floor(at.getTime() / 1000 / _STEP_SECONDS);
  return [step - 1, step, step + 1].some((counter) => _hotp(key, counter) === code);
}
