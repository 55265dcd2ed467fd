/** Local-time formats the app writes: file names, record stamps, log stamps, screen texts. */

const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');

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

/**
 * Local ISO form with six fraction digits and no zone ("2024-05-01T12:34:56.789000"); `micros`
 * adds the microseconds below the millisecond where the caller has them.
 */
export function localIsoMicros(date: Date, micros = 0, separator = 'T'): string {
  return (
    `${date.getFullYear()}-${p2(date.getMonth() + 1)}-${p2(date.getDate())}${separator}` +
    `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}.` +
    `${p3(date.getMilliseconds())}${p3(micros)}`
  );
}
