import { describe, expect, it } from 'vitest';
import { buildFirmwareImage, compareVersions, readFirmwareImage, sniffImageType } from './files';
import { FaultSet, HttpError, Query } from './http';
import { MultipartError, formFields, parseMultipart } from './multipart';

const CRLF = '\r\n';

function body(boundary: string, parts: string[], closing = true): Buffer {
  return Buffer.from(
    parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('') + (closing ? `--${boundary}--${CRLF}` : ''),
    'latin1',
  );
}

describe('parseMultipart', () => {
  it('reads fields and file parts, with binary data that contains CRLF and dashes', () => {
    const binary = '\xff\xd8\r\n--not-the-boundary\r\n\x00\xff';
    const b = body('XyZ', [
      `Content-Disposition: form-data; name="code"${CRLF}${CRLF}AB12cd34`,
      `Content-Disposition: form-data; name="file"; filename="photo; 1.jpg"${CRLF}Content-Type: image/jpeg${CRLF}${CRLF}${binary}`,
    ]);
    const parts = parseMultipart(b, 'multipart/form-data; boundary=XyZ');
    expect(parts.map((p) => p.name)).toEqual(['code', 'file']);
    expect(parts[1]?.filename).toBe('photo; 1.jpg');
    expect(parts[1]?.contentType).toBe('image/jpeg');
    expect(parts[1]?.data.equals(Buffer.from(binary, 'latin1'))).toBe(true);
    expect(formFields(parts)).toEqual({ code: 'AB12cd34' });
  });

  it('takes a quoted boundary and an RFC 5987 file name', () => {
    const b = body('a b', [`Content-Disposition: form-data; name="f"; filename*=UTF-8''%E7%8C%AB.jpg${CRLF}${CRLF}x`]);
    expect(parseMultipart(b, 'multipart/form-data; boundary="a b"')[0]?.filename).toBe('猫.jpg');
  });

  it('keeps a field named like an object member as plain data', () => {
    const b = body('B', [`Content-Disposition: form-data; name="__proto__"${CRLF}${CRLF}x`]);
    const fields = formFields(parseMultipart(b, 'multipart/form-data; boundary=B'));
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(fields['__proto__']).toBe('x');
  });

  it.each([
    [
      'no boundary in the type',
      body('B', ['Content-Disposition: form-data; name="a"\r\n\r\nx']),
      'multipart/form-data',
    ],
    ['not multipart', Buffer.from('{}'), 'application/json'],
    ['boundary missing from the body', Buffer.from('hello'), 'multipart/form-data; boundary=B'],
    [
      'no closing boundary',
      body('B', ['Content-Disposition: form-data; name="a"\r\n\r\nx'], false),
      'multipart/form-data; boundary=B',
    ],
    ['part without a name', body('B', ['Content-Disposition: form-data\r\n\r\nx']), 'multipart/form-data; boundary=B'],
    [
      'unterminated headers',
      Buffer.from('--B\r\nContent-Disposition: form-data; name="a"'),
      'multipart/form-data; boundary=B',
    ],
  ])('refuses a body with %s', (_label, b, type) => {
    expect(() => parseMultipart(b, type)).toThrow(MultipartError);
  });
});

describe('Query', () => {
  it.each([
    ['name=Trip%202024', 'name', 'Trip 2024'],
    ['name=A%26B', 'name', 'A&B'],
    ['name=A+B', 'name', 'A+B'],
    ['name=%E7%8C%AB&name=other', 'name', '猫'],
    ['sn&locale=en', 'sn', ''],
  ])('decodes %s', (raw, key, value) => {
    expect(Query.parse(raw).get(key)).toBe(value);
  });

  it('tells a bare key from an empty value and from an absent one', () => {
    const q = Query.parse('sn&locale=');
    expect(q.isBare('sn')).toBe(true);
    expect(q.isBare('locale')).toBe(false);
    expect(q.get('missing')).toBeUndefined();
  });

  it('answers malformed percent-encoding with a 400', () => {
    expect(() => Query.parse('name=%E0%A4%A')).toThrow(HttpError);
  });
});

describe('FaultSet', () => {
  it('matches exact paths, prefixes and methods, newest first, and drops a fault after its times', () => {
    const f = new FaultSet();
    f.add({ path: '/gallerys/*', status: 500 });
    const once = f.add({ path: '/gallerys/default/a.jpg', status: 404, times: 1 });
    f.add({ path: '/upload', method: 'POST', status: 507 });
    expect(f.take('GET', '/gallerys/default/a.jpg')?.id).toBe(once);
    expect(f.take('GET', '/gallerys/default/a.jpg')?.status).toBe(500);
    expect(f.take('GET', '/upload')).toBeUndefined();
    expect(f.take('POST', '/upload')?.status).toBe(507);
    expect(f.take('GET', '/gallery')).toBeUndefined();
  });
});

describe('firmware image', () => {
  it('reads back what was built and refuses damaged or foreign bytes', () => {
    const img = buildFirmwareImage({ board: 'B1', version: '2.0.1' }, 1000);
    expect(readFirmwareImage(img)).toEqual({ board: 'B1', version: '2.0.1' });
    const damaged = Buffer.from(img);
    damaged[500] = (damaged[500] ?? 0) ^ 0xff;
    expect(() => readFirmwareImage(damaged)).toThrow(/checksum/);
    expect(() => readFirmwareImage(img.subarray(0, 20))).toThrow();
    expect(() => readFirmwareImage(Buffer.from('not firmware at all'))).toThrow(/Not a firmware image/);
  });
});

describe('helpers', () => {
  it.each([
    ['1.7.2', '1.8.0', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['', '0.0.1', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x25, 0x50, 0x44, 0x46], null],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffImageType(Buffer.from(bytes))).toBe(type);
  });
});
