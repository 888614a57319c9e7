// One gzip stream made of separately compressed parts, so that a list changed in one place is compressed
// again only there. Each part is raw deflate ended by a sync flush (byte-aligned, not final, nothing
// referring back into another part), which makes parts joinable in any order; the stream then ends with an
// empty final block, the CRC-32 of all the plain bytes and their length, as gzip wants. Each part keeps its
// own CRC, and the whole one is combined from them, so a join never reads the plain bytes again.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);

export interface GzipPart {
  plain: Buffer;
  /** The CRC-32 of the plain bytes, made once. */
  crc(): number;
  /** What moves a CRC past this part's length (x^(8·length) modulo the polynomial), made once. */
  shift(): number;
  /** The part compressed on its own (a sync-flushed raw deflate), made once. */
  packed(): Promise<Buffer>;
  /** Compresses the part now, on the calling thread, when it has not been yet. */
  packNow(): void;
}

export function gzipPart(plain: Buffer, level = 5): GzipPart {
  let packed: Promise<Buffer> | null = null;
  let crc: number | null = null;
  let shift: number | null = null;
  return {
    plain,
    crc() {
      crc ??= crc32(plain);
      return crc;
    },
    shift() {
      shift ??= x2nModP(plain.length, 3);
      return shift;
    },
    packed() {
      packed ??= deflateRawAsync(plain, { level, finishFlush: constants.Z_SYNC_FLUSH });
      return packed;
    },
    packNow() {
      packed ??= Promise.resolve(deflateRawSync(plain, { level, finishFlush: constants.Z_SYNC_FLUSH }));
    },
  };
}

// CRC-32 arithmetic over polynomials mod the gzip polynomial (bit-reflected), as zlib combines CRCs.
const POLY = 0xedb88320;
const TOP = 0x80000000;

/** a(x)·b(x) modulo the polynomial. */
function multModP(a: number, b: number): number {
  let m = TOP;
  let p = 0;
  let q = b;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= q;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    q = q & 1 ? (q >>> 1) ^ POLY : q >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X2N: number[] = [];
for (let k = 0, p = TOP >>> 1; k < 32; k++) {
  X2N.push(p);
  p = multModP(p, p);
}

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = TOP;
  let rest = n;
  let at = k;
  while (rest > 0) {
    if (rest % 2 === 1) p = multModP(X2N[at % 32] as number, p);
    rest = Math.floor(rest / 2);
    at += 1;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of each and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

export async function joinGzip(parts: readonly GzipPart[]): Promise<Buffer> {
  const packed = await Promise.all(parts.map((p) => p.packed()));
  let crc = 0;
  let size = 0;
  for (const p of parts) {
    crc = (multModP(p.shift(), crc) ^ p.crc()) >>> 0;
    size += p.plain.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...packed, FINAL_EMPTY_BLOCK, trailer]);
}
