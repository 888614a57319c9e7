// HTTP on fetch: abort through the caller's signal, no cache at all when asked, downloads with progress.
import type { HttpClient } from '../types.ts';

export function createWebHttp(): HttpClient {
  return {
    async request(req) {
      const init: RequestInit = { method: req.method, headers: req.headers ?? {} };
      if (req.body !== undefined) init.body = req.body;
      if (req.signal) init.signal = req.signal;
      if (req.noCache) init.cache = 'no-store';
      const res = await fetch(req.url, init);
      return { status: res.status, text: await res.text() };
    },
    async download(url, opts = {}) {
      const res = await fetch(url, { cache: 'no-store', ...(opts.signal ? { signal: opts.signal } : {}) });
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
