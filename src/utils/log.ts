/**
 * The app's one debug log. Every diagnostic line goes through `log`, which is also where secrets are
 * redacted: values registered with `registerSecret` and JSON/query members whose names mark them as
 * secret never reach the console.
 */

type Sink = (line: string) => void;

const secrets = new Set<string>();
// Members whose values are secret wherever they appear in a logged text.
const SECRET_MEMBERS = [
  'password',
  'pwd',
  'passwd',
  'pass',
  'psk',
  'access_code',
  'accessCode',
  'sign',
  'token',
  'secret',
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pattern for `text` as it may stand in JSON text: each character as itself or as a "\uXXXX"
 * escape (and "\"", "\\", "\/" for those three), so an escaped echo of a secret is found too.
 */
function jsonTextPattern(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    const hex = c
      .charCodeAt(0)
      .toString(16)
      .padStart(4, '0')
      .replace(/[a-f]/g, (h) => `[${h}${h.toUpperCase()}]`);
    const forms = [escapeRegExp(c), `\\\\u${hex}`];
    if (c === '"' || c === '\\' || c === '/') forms.push(`\\\\${escapeRegExp(c)}`);
    out += `(?:${forms.join('|')})`;
  }
  return out;
}

const MEMBER_KEYS = SECRET_MEMBERS.map(jsonTextPattern).join('|');
// A JSON member ("key": "text" or a bare number/word) or a query member (key=value).
const MEMBER_PATTERN = new RegExp(
  `("(?:${MEMBER_KEYS})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|[^\\s,}\\]"]+)|\\b((?:${SECRET_MEMBERS.join('|')})=)[^&\\s"]*`,
  'gi',
);
let secretPatterns: RegExp[] = [];

let sink: Sink = (line) => console.debug(line);

/** Marks a value as secret: it is replaced by "***" in every later log line. Empty values are ignored. */
export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < 3 || secrets.has(value)) return;
  secrets.add(value);
  // Longest first so a secret that contains another is removed whole.
  secretPatterns = [...secrets].sort((a, b) => b.length - a.length).map((s) => new RegExp(jsonTextPattern(s), 'g'));
}

/** Replaces registered secrets and secret-named members in `text` by "***". */
export function redact(text: string): string {
  let out = text.replace(MEMBER_PATTERN, (_m, jsonKey: string | undefined, queryKey: string | undefined) =>
    jsonKey !== undefined ? `${jsonKey}"***"` : `${queryKey ?? ''}***`,
  );
  for (const pattern of secretPatterns) out = out.replace(pattern, '***');
  return out;
}

function textOf(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part === null || part === undefined) return String(part);
  if (typeof part === 'object') {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes one debug line made of the parts' text forms, with secrets redacted. */
export function log(...parts: unknown[]): void {
  const line = redact(parts.map(textOf).join(''));
  sink(line);
}

/** Replaces where lines go (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Forgets registered secrets (tests). */
export function resetSecrets(): void {
  secrets.clear();
  secretPatterns = [];
}
