import { describe, expect, it } from 'vitest';
import { formatYmdHm, localIsoMicros, localTimestampMicros, timestampName } from './timeFormat';

describe('time formats', () => {
  const d = new Date(2024, 4, 1, 7, 4, 9, 89);
  it.each([
    [formatYmdHm(d), '2024-05-01 07:04'],
    [timestampName(d), '20240501070409'],
    [localIsoMicros(d.getTime()), '2024-05-01T07:04:09.089000'],
    [localTimestampMicros(d.getTime() + 0.012), '2024-05-01 07:04:09.089012'],
  ])('%s is %s', (actual, expected) => expect(actual).toBe(expected));
});
