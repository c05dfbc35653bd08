// The served host's log: one JSON object per line, for a collector to read.
// Names that say a field may hold a credential or a learner's content drop the
// field whatever its value, so a careless call cannot leak one; long texts are
// cut so one request cannot flood the log.

export type LogFields = Record<string, string | number | boolean | null>;

export type LogLevel = "info" | "warn" | "error";

export interface ServedLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

/** Texts longer than this are cut to it. */
export const logTextMaxLength = 512;

const _withheld = /cookie|token|secret|authorization|password|credential|body/i;
/** Members every line has; a field of the same name does not replace them. */
const _own = new Set(["time", "level", "event"]);

/** A log that writes nothing (tests). */
export const silentLog: ServedLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export function jsonLog(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  now: () => Date = () => new Date(),
): ServedLog {
  const line = (level: LogLevel, event: string, fields: LogFields = {}) => {
    const entry: Record<string, string | number | boolean | null> = {
      time: now().toISOString(),
      level,
      event: _cut(event),
    };
    for (const [name, value] of Object.entries(fields)) {
      if (_own.has(name) || _withheld.test(name)) continue;
      entry[name] = typeof value === "string" ? _cut(value) : _finite(value);
    }
    write(JSON.stringify(entry));
  };
  return {
    info: (event, fields) => line("info", event, fields),
    warn: (event, fields) => line("warn", event, fields),
    error: (event, fields) => line("error", event, fields),
  };
}

function _cut(text: string): string {
  return text.length > logTextMaxLength ? `${text.slice(0, logTextMaxLength)}…` : text;
}

/** JSON has no NaN or Infinity; it would write them as null without saying so. */
function _finite(value: number | boolean | null): number | boolean | string | null {
  return typeof value === "number" && !Number.isFinite(value) ? String(value) : value;
}
