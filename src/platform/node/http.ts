// HTTP over a fetch function (Node's own by default): redirects answered, not followed; abort; a binary
// download with progress.
import type { HttpClient } from '../types.ts';

export function createFetchHttp(fetchFn: typeof fetch): HttpClient {
  return {
    async request(req) {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      // A redirect is the caller's answer, not a hop to take: followed, a POST of a sale could turn into
      // a GET elsewhere whose 200 would mark the sale delivered.
      const init: RequestInit = { method: req.method, headers, redirect: 'manual' };
      if (req.body !== undefined) init.body = req.body;
      if (req.signal) init.signal = req.signal;
      if (req.noCache) {
        // Node's fetch keeps no cache; headers still reach any proxy in between.
        headers['cache-control'] = 'no-cache';
        headers.pragma = 'no-cache';
      }
      const res = await fetchFn(req.url, init);
      return { status: res.status, text: await res.text() };
    },
    async download(url, opts = {}) {
      const init: RequestInit = opts.signal ? { signal: opts.signal } : {};
      const res = await fetchFn(url, init);
      const length = Number(res.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      if (!res.body) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        opts.onProgress?.(bytes.length, total);
        return { status: res.status, bytes };
      }
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        opts.onProgress?.(loaded, total);
      }
      const bytes = new Uint8Array(loaded);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return { status: res.status, bytes };
    },
  };
}
