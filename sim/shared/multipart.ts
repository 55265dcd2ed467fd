// A small multipart/form-data reader for the sims' uploads (pictures, firmware, photos, screenshots).
// Bodies are read whole before parsing; the sims cap their size, so no streaming is needed.

export interface MultipartPart {
  /** The form field name from Content-Disposition. */
  name: string;
  /** The file name, when the part is a file. */
  filename?: string;
  /** The part's own Content-Type, when it gave one. */
  contentType?: string;
  headers: Record<string, string>;
  data: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

/** Splits a header value such as `form-data; name="a"; filename="b"` into its first token and its parameters. */
export function parseHeaderParams(value: string): { value: string; params: Record<string, string> } {
  // Null prototype: parameter names come from the peer.
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  let i = value.indexOf(';');
  const head = (i < 0 ? value : value.slice(0, i)).trim().toLowerCase();
  if (i < 0) return { value: head, params };
  while (i < value.length) {
    // Skip the ';' and blanks before the parameter name.
    i += 1;
    while (i < value.length && (value[i] === ' ' || value[i] === '\t')) i += 1;
    const eq = value.indexOf('=', i);
    if (eq < 0) break;
    const key = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let v = '';
    if (value[i] === '"') {
      i += 1;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === '\\' && i + 1 < value.length) i += 1;
        v += value[i];
        i += 1;
      }
      i += 1; // closing quote
      const next = value.indexOf(';', i);
      i = next < 0 ? value.length : next;
    } else {
      const next = value.indexOf(';', i);
      v = value.slice(i, next < 0 ? value.length : next).trim();
      i = next < 0 ? value.length : next;
    }
    if (key) params[key] = v;
  }
  return { value: head, params };
}

/** The boundary of a multipart Content-Type header, or null when the header is not multipart/form-data. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const { value, params } = parseHeaderParams(contentType);
  if (value !== 'multipart/form-data') return null;
  const boundary = params['boundary'];
  return boundary ? boundary : null;
}

function decodeExtValue(v: string): string | undefined {
  // RFC 5987: charset'lang'percent-encoded
  const m = /^([^']*)'[^']*'(.*)$/.exec(v);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[2] ?? '');
  } catch {
    return undefined;
  }
}

/** Parses a whole multipart/form-data body. Throws `MultipartError` when it is not well formed. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const boundary = multipartBoundary(contentType);
  if (!boundary) throw new MultipartError('Expected a multipart/form-data body with a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];

  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('Multipart boundary not found in the body');
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    // Transport padding, then CRLF.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos += 1;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError('Malformed multipart delimiter line');
    pos += 2;

    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MultipartError('Multipart part headers are not terminated');
    const headers: Record<string, string> = Object.create(null) as Record<string, string>;
    const headerText = body.subarray(pos, headerEnd).toString('utf8');
    for (const line of headerText.split('\r\n')) {
      if (!line) continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError(`Malformed multipart header: ${line}`);
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const dataStart = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), dataStart);
    if (next < 0) throw new MultipartError('Multipart body ends before its closing boundary');
    const data = body.subarray(dataStart, next);

    const disposition = headers['content-disposition'];
    if (!disposition) throw new MultipartError('Multipart part without Content-Disposition');
    const { value, params } = parseHeaderParams(disposition);
    if (value !== 'form-data' || params['name'] === undefined) {
      throw new MultipartError('Multipart part is not a named form-data field');
    }
    const part: MultipartPart = { name: params['name'], headers, data: Buffer.from(data) };
    const extName = params['filename*'] !== undefined ? decodeExtValue(params['filename*']) : undefined;
    const filename = extName ?? params['filename'];
    if (filename !== undefined) part.filename = filename;
    if (headers['content-type']) part.contentType = headers['content-type'];
    parts.push(part);
    pos = next + 2;
  }
}

/** Text fields of a form, first value of each name (file parts are left out). */
export function formFields(parts: MultipartPart[]): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const p of parts) {
    if (p.filename === undefined && !Object.hasOwn(fields, p.name)) fields[p.name] = p.data.toString('utf8');
  }
  return fields;
}
