/** Local-time formats the app writes: file names, record stamps, log stamps, screen texts. */

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatYmdHm(date: Date): string {
  return `${date.getFullYear()}-${p2(date.getMonth() + 1)}-${p2(date.getDate())} ${p2(date.getHours())}:${p2(date.getMinutes())}`;
}

/** "yyyyMMddHHmmss" in local time: the stem of time-stamped file names. */
export function timestampName(date: Date): string {
  return (
    `${date.getFullYear()}${p2(date.getMonth() + 1)}${p2(date.getDate())}` +
    `${p2(date.getHours())}${p2(date.getMinutes())}${p2(date.getSeconds())}`
  );
}

function localParts(ms: number): { date: string; time: string } {
  const whole = Math.floor(ms);
  const d = new Date(whole);
  // Microseconds come from the clock's fraction of a millisecond where it has one.
  const micros = (whole % 1000) * 1000 + Math.min(999, Math.round((ms - whole) * 1000));
  return {
    date: `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`,
    time: `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(micros).padStart(6, '0')}`,
  };
}

/** Local ISO 8601 without zone and with six fraction digits: 2024-05-01T12:34:56.789012. */
export function localIsoMicros(ms: number): string {
  const p = localParts(ms);
  return `${p.date}T${p.time}`;
}

/** Local date, blank, time with six fraction digits: 2024-05-01 12:34:56.789012. */
export function localTimestampMicros(ms: number): string {
  const p = localParts(ms);
  return `${p.date} ${p.time}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO 8601 in local time with milliseconds and no zone suffix: "2024-05-01T13:45:12.123". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time. Without a zone suffix it is local time; with "Z" or an offset it
 * is that instant. Null for any text that is not a valid date-time.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // new Date rolls 31 February over into March; such a text is not a date.
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
