// HTTP on fetch: redirects answered, not followed; abort through the caller's signal; no cache at all
// when asked; downloads with progress.
import { readBodyBytes, readBodyText } from '../fetch-body.ts';
import type { HttpClient } from '../types.ts';

export function createWebHttp(): HttpClient {
  return {
    async request(req) {
      // A followed redirect would turn a sale's POST into a GET elsewhere whose 200 reads as delivered;
      // answered, it comes back as status 0, a failure the caller retries.
      const init: RequestInit = { method: req.method, headers: req.headers ?? {}, redirect: 'manual' };
      if (req.body !== undefined) init.body = req.body;
      if (req.signal) init.signal = req.signal;
      if (req.noCache) init.cache = 'no-store';
      const res = await fetch(req.url, init);
      return {
        status: res.status,
        text: req.onProgress ? await readBodyText(res, req.onProgress) : await res.text(),
        header: (name) => res.headers.get(name),
      };
    },
    async download(url, opts = {}) {
      const res = await fetch(url, { cache: 'no-store', ...(opts.signal ? { signal: opts.signal } : {}) });
      return { status: res.status, bytes: await readBodyBytes(res, opts.onProgress) };
    },
  };
}
