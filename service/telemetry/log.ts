// The service's structured log: one JSON object per line on standard output, one line per
// request answered and per sweep step run. Lines carry what an operator reads (the route's
// pattern, never the path with its values; a status; milliseconds), never a token, a code or a
// phone number: every text in a line is scrubbed of long digit runs and token-like strings too,
// so that an error message that quotes a value cannot leak it. Lines are written once per turn
// of the event loop, in one write, so that a busy service pays one system call per turn.

export type LogValue = string | number | boolean | null;

export interface Log {
  write(kind: string, fields: Readonly<Record<string, LogValue | undefined>>): void;
}

export const silentLog: Log = { write: () => {} };

/** Digit runs as long as a sign-in code or longer (phones), Latin or Persian. */
const digitRun = /[0-9۰-۹٠-٩]{5,}/g;
/** Runs of a token's characters (base64url, JWT), counted as one when they mix letters and digits. */
const tokenRun = /[A-Za-z0-9_\-.+=]{24,}/g;

export function scrub(text: string): string {
  return text.replace(digitRun, '…').replace(tokenRun, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '…' : run));
}

/** A log that writes JSON lines to `out` (standard output unless given), stamped with `now`. */
export function jsonLog(out: (text: string) => void = (text) => void process.stdout.write(text), now = () => new Date()): Log {
  let pending: string[] = [];
  const flush = () => {
    const lines = pending;
    pending = [];
    if (lines.length > 0) out(lines.join(''));
  };
  process.once('exit', flush);
  return {
    write(kind, fields) {
      const line: Record<string, LogValue> = { time: now().toISOString(), kind };
      for (const [name, value] of Object.entries(fields)) {
        if (value !== undefined) line[name] = typeof value === 'string' ? scrub(value) : value;
      }
      if (pending.length === 0) setImmediate(flush);
      pending.push(`${JSON.stringify(line)}\n`);
    },
  };
}
