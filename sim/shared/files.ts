// Byte formats the two sims exchange: generated package bytes, the firmware image the local cloud
// offers and the virtual frame checks before it installs it, and picture type sniffing.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** Deterministic pseudo-random bytes: the same seed and size always give the same file. */
export function generatedBytes(seed: string, size: number, prefix?: Buffer): Buffer {
  const out = Buffer.alloc(size);
  const digest = createHash('sha256').update(seed).digest();
  // xorshift32 seeded from the digest; never zero.
  let x = digest.readUInt32LE(0) || 0x9e3779b9;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  for (; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  if (prefix) prefix.copy(out, 0, 0, Math.min(prefix.length, size));
  return out;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Firmware image: "MGFW", header length (u32 LE), header JSON, payload, CRC-32 of all before it (u32 LE).

const FIRMWARE_MAGIC = Buffer.from('MGFW', 'ascii');

export interface FirmwareHeader {
  board: string;
  version: string;
}

export function buildFirmwareImage(header: FirmwareHeader, payloadSize: number): Buffer {
  const json = Buffer.from(JSON.stringify({ board: header.board, version: header.version }), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(json.length, 0);
  const payload = generatedBytes(`firmware:${header.board}:${header.version}`, payloadSize);
  const body = Buffer.concat([FIRMWARE_MAGIC, len, json, payload]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(body) >>> 0, 0);
  return Buffer.concat([body, crc]);
}

export class FirmwareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareError';
  }
}

/** Checks a firmware image and returns its header; throws `FirmwareError` when it is not one or is damaged. */
export function readFirmwareImage(bytes: Buffer): FirmwareHeader {
  if (bytes.length < 12 || !bytes.subarray(0, 4).equals(FIRMWARE_MAGIC)) {
    throw new FirmwareError('Not a firmware image');
  }
  const len = bytes.readUInt32LE(4);
  if (8 + len + 4 > bytes.length) throw new FirmwareError('Firmware image is truncated');
  const expected = bytes.readUInt32LE(bytes.length - 4);
  if (crc32(bytes.subarray(0, bytes.length - 4)) >>> 0 !== expected) {
    throw new FirmwareError('Firmware image checksum mismatch');
  }
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(8, 8 + len).toString('utf8'));
  } catch {
    throw new FirmwareError('Firmware image header is unreadable');
  }
  const h = header as Record<string, unknown>;
  if (typeof h['board'] !== 'string' || typeof h['version'] !== 'string') {
    throw new FirmwareError('Firmware image header lacks board or version');
  }
  return { board: h['board'], version: h['version'] };
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The image content type of these bytes by their signature, or null when they are no picture format we know. */
export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) return 'image/bmp';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** Compares dotted version names by their numeric parts; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split('-')[0]
      ?.split('.')
      .map((p) => Number.parseInt(p.replace(/\D/g, ''), 10))
      .map((n) => (Number.isFinite(n) ? n : 0)) ?? [0];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
