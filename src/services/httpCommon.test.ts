import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '#/platform/node';
import { joinPath } from '#/utils/paths';
import {
  HttpException,
  JsonFloat,
  MultipartBody,
  bodyText,
  buildFormData,
  jsonText,
  mimeTypeFor,
  toHttpException,
} from './httpCommon';

describe('jsonText', () => {
  it.each([
    [
      { dither: 0, gamma: new JsonFloat(1), saturation: new JsonFloat(0.8) },
      '{"dither":0,"gamma":1.0,"saturation":0.8}',
    ],
    [{ gamma: new JsonFloat(-2) }, '{"gamma":-2.0}'],
    [{ big: new JsonFloat(1e21) }, '{"big":1e+21}'],
    [{}, '{}'],
    [{ b: 1, a: [{ y: null, x: 'é"' }], skip: undefined }, '{"b":1,"a":[{"y":null,"x":"é\\""}]}'],
  ])('writes %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('refuses a decimal that is not finite', () => {
    expect(() => new JsonFloat(Number.NaN)).toThrow('not a finite number');
  });
});

describe('the HTTP error', () => {
  it('carries "null" for status and body where no response came, and its display text', () => {
    const e = new HttpException(null, null);
    expect(e.message).toBe('Request failed with status: null\nnull');
    expect(String(e)).toBe('HttpException: Request failed with status: null\nnull');
  });

  it.each([
    ['text', 'Not Found', 'Not Found'],
    ['bytes', new TextEncoder().encode('bad gateway').buffer, 'bad gateway'],
    ['a decoded object', { code: 1, message: 'x' }, '{"code":1,"message":"x"}'],
    ['nothing', undefined, 'null'],
  ])('writes a body of %s as text', (_label, data, text) => {
    expect(bodyText(data)).toBe(text);
  });

  it('maps client failures and passes other errors unchanged', () => {
    const noResponse = new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED');
    expect((toHttpException(noResponse) as Error).message).toBe('Request failed with status: null\nnull');
    const other = new Error('BaseUri not set');
    expect(toHttpException(other)).toBe(other);
  });
});

describe('multipart bodies', () => {
  const platform = createTestPlatform();
  afterEach(async () => {
    await platform.files.dispose();
  });

  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['PHOTO.JPEG', 'image/jpeg'],
    ['fw.bin', 'application/octet-stream'],
    ['pic.png', 'image/png'],
    ['notes', 'application/octet-stream'],
  ])('gives %s the type %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });

  it('reads each file part from its local path and names it by the last segment', async () => {
    const path = joinPath(await platform.files.tempDir(), 'cache', 'photo.jpg');
    await platform.files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const form = await buildFormData(
      platform.files,
      new MultipartBody(
        [['sn', 'SN-1']],
        [
          { field: 'file', path },
          { field: 'extra', fileName: 'raw.bin', bytes: new Uint8Array([7]) },
        ],
      ),
    );
    const parts = [...form.entries()];
    expect(parts.map(([k]) => k)).toEqual(['sn', 'file', 'extra']);
    const file = parts[1]?.[1] as File;
    expect([file.name, file.type, file.size]).toEqual(['photo.jpg', 'image/jpeg', 4]);
    expect((parts[2]?.[1] as File).type).toBe('application/octet-stream');
  });
});
