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
