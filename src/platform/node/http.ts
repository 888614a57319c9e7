// HTTP over a fetch function (Node's own by default): redirects answered, not followed; abort; a binary
// download with progress.
import { readBodyBytes, readBodyText } from '../fetch-body.ts';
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
      return {
        status: res.status,
        text: req.onProgress ? await readBodyText(res, req.onProgress) : await res.text(),
        header: (name) => res.headers.get(name),
      };
    },
    async download(url, opts = {}) {
      const res = await fetchFn(url, opts.signal ? { signal: opts.signal } : {});
      return { status: res.status, bytes: await readBodyBytes(res, opts.onProgress) };
    },
  };
}
