// The small arithmetic and wording every benchmark section shares.

/** The sign-in screen's texts, here: they live with its component, which plain Node cannot load (CSS modules). */
export const signInTexts = {
  title: "تسجيل الدخول",
  email: "البريد الإلكتروني",
  password: "كلمة المرور",
} as const;

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "<median> ms (min <least>, max <most>)", whole milliseconds. */
export function msSpread(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${median(sorted).toFixed(0)} ms (min ${(sorted[0] ?? 0).toFixed(0)}, max ${(sorted[sorted.length - 1] ?? 0).toFixed(0)})`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A JSON text of about `size` bytes shaped like a dashboard reply. */
export function jsonOfSize(size: number): string {
  const programs: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const entry = JSON.stringify({
      id: `program-${i}`,
      title: `برنامج تعليمي رقم ${i}`,
      progress: i % 100,
      modules: [1, 2, 3],
    });
    programs.push(entry);
    length += Buffer.byteLength(entry) + 1;
  }
  return `{"data":{"programs":[${programs.join(",")}]}}`;
}

/** The nearest-rank `p`th percentile (0 for no values). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}
