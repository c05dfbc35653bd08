import { asciiBytes, concatBytes } from "./bytes";

/** A mono 16-bit PCM WAV file playing the given notes one after another. */
export function wavMelody(
  notesHz: readonly number[],
  noteSeconds: number,
  sampleRate = 16000,
): Uint8Array {
  const perNote = Math.round(noteSeconds * sampleRate);
  const pcm = new Uint8Array(notesHz.length * perNote * 2);
  const view = new DataView(pcm.buffer);
  notesHz.forEach((hz, note) => {
    for (let i = 0; i < perNote; i += 1) {
      // A short attack and release keep the joins between notes free of clicks.
      const envelope = Math.min(1, i / 400, (perNote - i) / 800);
      const sample = Math.sin((2 * Math.PI * hz * i) / sampleRate) * envelope * 0.4;
      view.setInt16((note * perNote + i) * 2, Math.round(sample * 32767), true);
    }
  });
  const header = new Uint8Array(44);
  const h = new DataView(header.buffer);
  header.set(asciiBytes("RIFF"), 0);
  h.setUint32(4, 36 + pcm.length, true);
  header.set(asciiBytes("WAVEfmt "), 8);
  h.setUint32(16, 16, true);
  h.setUint16(20, 1, true); // PCM
  h.setUint16(22, 1, true); // mono
  h.setUint32(24, sampleRate, true);
  h.setUint32(28, sampleRate * 2, true);
  h.setUint16(32, 2, true);
  h.setUint16(34, 16, true);
  header.set(asciiBytes("data"), 36);
  h.setUint32(40, pcm.length, true);
  return concatBytes([header, pcm]);
}
