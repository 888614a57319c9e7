// One gzip stream made of separately compressed parts, so that a list changed in one place is compressed
// again only there. Each part is raw deflate ended by a sync flush (byte-aligned, not final, nothing
// referring back into another part), which makes parts joinable in any order; the stream then ends with an
// empty final block, the CRC-32 of all the plain bytes and their length, as gzip wants.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);

export interface GzipPart {
  plain: Buffer;
  /** The part compressed on its own (a sync-flushed raw deflate), made once. */
  packed(): Promise<Buffer>;
}

export function gzipPart(plain: Buffer, level = 5): GzipPart {
  let packed: Promise<Buffer> | null = null;
  return {
    plain,
    packed() {
      packed ??= deflateRawAsync(plain, { level, finishFlush: constants.Z_SYNC_FLUSH });
      return packed;
    },
  };
}

export async function joinGzip(parts: readonly GzipPart[]): Promise<Buffer> {
  const packed = await Promise.all(parts.map((p) => p.packed()));
  let crc = 0;
  let size = 0;
  for (const p of parts) {
    crc = crc32(p.plain, crc);
    size += p.plain.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...packed, FINAL_EMPTY_BLOCK, trailer]);
}
