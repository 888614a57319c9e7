// How a JSON answer goes out: brotli, gzip or plain, as the client's Accept-Encoding takes them.
// A kept answer (the catalog: megabytes, fetched whole by every new till) is brotli-compressed once per
// version, off the event loop in zlib's thread pool, at the best quality; until that copy is ready the
// answer goes out in its kept gzip form, so no request ever waits on or pays for the compression. Small
// answers made per request (a catalog delta) are compressed per request at a fast quality.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Coding = 'br' | 'gzip' | 'identity';

/** Below this an answer goes uncompressed: the compression would cost more than it saves. */
export const COMPRESS_FROM = 4096;

/**
 * The codings the client takes, best first: those it rates above 0 (by name or through `*`), brotli
 * before gzip on a tie, and plain last, always.
 */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const rated = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    if (name.trim() === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) rated.set(name.trim(), q);
  }
  const rate = (name: string) => rated.get(name) ?? rated.get('*') ?? 0;
  const taken = (['br', 'gzip'] as const).filter((c) => rate(c) > 0);
  // A stable sort keeps brotli first among equals.
  taken.sort((a, b) => rate(b) - rate(a));
  return [...taken, 'identity'];
}

/** An answer kept between requests: its plain bytes, and its gzip form made once. */
export interface KeptBody {
  readonly size: number;
  readonly json: Buffer;
  gzip?: () => Promise<Buffer>;
}

export interface AnswerEncodingOptions {
  /** Brotli quality of kept answers (0–11). */
  quality?: number;
  /** Brotli copies of kept answers held at once (each version of each shop's list is one). */
  keep?: number;
  log?: (message: string) => void;
}

function brotliParams(size: number, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

export function createAnswerEncoding(options: AnswerEncodingOptions = {}) {
  const quality = options.quality ?? constants.BROTLI_MAX_QUALITY;
  const keep = options.keep ?? 32;
  const log = options.log ?? ((message: string) => console.error(message));
  /** Finished brotli copies by key, oldest first (a Map keeps insertion order). */
  const packed = new Map<string, Buffer>();
  /** One kept answer is compressed at a time; of those asked meanwhile only the latest waits. */
  let running: Promise<void> | null = null;
  let next: { key: string; body: KeptBody } | null = null;
  let closed = false;

  function remember(key: string, bytes: Buffer): void {
    packed.delete(key);
    packed.set(key, bytes);
    while (packed.size > keep) {
      const oldest = packed.keys().next().value;
      if (oldest === undefined) break;
      packed.delete(oldest);
    }
  }

  function pump(): void {
    if (running || !next || closed) return;
    const job = next;
    next = null;
    running = brotliAsync(job.body.json, brotliParams(job.body.size, quality))
      .then(
        (bytes) => {
          if (!closed) remember(job.key, bytes);
        },
        (err: unknown) => log(`[encoding] brotli of ${job.key} failed: ${String(err)}`),
      )
      .finally(() => {
        running = null;
        pump();
      });
  }

  /** The brotli copy of a kept answer when it is ready; else asks for it and answers null. */
  function brotliOf(key: string, body: KeptBody): Buffer | null {
    const hit = packed.get(key);
    if (hit) {
      remember(key, hit);
      return hit;
    }
    if (next?.key !== key) next = { key, body };
    pump();
    return null;
  }

  async function encode(
    codings: readonly Coding[],
    body: KeptBody,
    key: string | null,
  ): Promise<{ coding: Coding; bytes: Buffer }> {
    if (body.size < COMPRESS_FROM) return { coding: 'identity', bytes: body.json };
    for (const coding of codings) {
      if (coding === 'br') {
        if (key === null) return { coding, bytes: await brotliAsync(body.json, brotliParams(body.size, 5)) };
        const br = brotliOf(key, body);
        // Not ready yet: the next coding the client takes, this once.
        if (br) return { coding, bytes: br };
      } else if (coding === 'gzip') {
        const kept = key !== null && body.gzip ? await body.gzip() : null;
        return { coding, bytes: kept ?? (await gzipAsync(body.json, { level: 5 })) };
      }
    }
    return { coding: 'identity', bytes: body.json };
  }

  return {
    /**
     * Sends a JSON answer in the client's best coding. `key` names a kept answer (the same key is the
     * same bytes: shop, form and version); null for one made for this request alone.
     */
    async send(request: FastifyRequest, reply: FastifyReply, body: KeptBody, key: string | null) {
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const out = await encode(acceptedCodings(request.headers['accept-encoding']), body, key);
      if (out.coding !== 'identity') reply.header('content-encoding', out.coding);
      return reply.send(out.bytes);
    },
    /** Settles once the brotli work asked so far is done (for tests and benches that want it ready). */
    async idle(): Promise<void> {
      while (running) await running;
    },
    close(): void {
      closed = true;
      next = null;
      packed.clear();
    },
  };
}

export type AnswerEncoding = ReturnType<typeof createAnswerEncoding>;
