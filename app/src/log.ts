// Development-only debug lines. Secrets are scrubbed here as a last line of defence;
// callers still leave them out in the first place.
const secrets = new Set<string>();

/** Registers a value (a token, a code) that must never appear in a log line. */
export function markSecret(value: string | null | undefined): void {
  if (value && value.length >= 6) secrets.add(value);
}

export function scrub(line: string): string {
  let out = line;
  for (const s of secrets) out = out.split(s).join('***');
  // A signed dictation URL carries its signature in the query.
  out = out.replace(/authorization=[^&\s"]+/g, 'authorization=***');
  return out;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export const logEnabled = { value: typeof __DEV__ === 'undefined' ? true : __DEV__ };

export function debugLog(prefix: string, value?: unknown): void {
  if (!logEnabled.value) return;
  const line = value === undefined ? prefix : `${prefix}${show(value)}`;
  console.log(scrub(line));
}
