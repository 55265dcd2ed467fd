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
    ['{"status":"ok","pass":"hunter22"}', '{"status":"ok","pass":"***"}'],
    ['{"PWD":"hunter22","n":1}', '{"PWD":"***","n":1}'],
    ['{"p\\u0077d":"hunter22"}', '{"p\\u0077d":"***"}'],
    ['{"\\u0070ass" : "a\\"b"}', '{"\\u0070ass" : "***"}'],
    ['{"pwd":12345678,"n":1}', '{"pwd":"***","n":1}'],
    ['{"bypass":"road","passage":"x"}', '{"bypass":"road","passage":"x"}'],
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

  it('finds a registered secret in its JSON-escaped forms', () => {
    registerSecret('Canary-pw/7Q!"');
    for (const echoed of [
      '{"echo":"Canary-pw/7Q!\\""}',
      '{"echo":"\\u0043anary\\u002dpw\\/7Q\\u0021\\u0022"}',
      '{"echo":"\\u0043\\u0061\\u006E\\u0061\\u0072\\u0079-pw\\u002F7Q!\\""}',
    ]) {
      expect(redact(echoed), echoed).toBe('{"echo":"***"}');
    }
    // Another case is another text.
    expect(redact('{"echo":"canary-pw/7Q"}')).toBe('{"echo":"canary-pw/7Q"}');
  });
});
