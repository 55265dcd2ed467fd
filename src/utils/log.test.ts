import { afterEach, describe, expect, it } from 'vitest';
import { log, redact, registerSecret, resetSecrets, setLogSink } from './log';

describe('log redaction', () => {
  afterEach(() => resetSecrets());

  it.each([
    [
      '{"cmd":"connWiFi","ssid":"Home","password":"canary-pw-123"}',
      '{"cmd":"connWiFi","ssid":"Home","password":"***"}',
    ],
    ['GET /x?code=1&access_code=CANARYCODE&b=2', 'GET /x?code=1&access_code=***&b=2'],
    ['{"sign": "ABCDEF\\"x"}', '{"sign": "***"}'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts secret members in %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('never writes a registered secret, whatever shape carries it', () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    registerSecret('canary-secret-xyz');
    log('Error: ', new Error('failed with canary-secret-xyz inside'));
    log({ nested: { value: 'canary-secret-xyz' } });
    restore();
    expect(lines.join('\n')).not.toContain('canary-secret-xyz');
    expect(lines[0]).toBe('Error: Error: failed with *** inside');
  });
});
