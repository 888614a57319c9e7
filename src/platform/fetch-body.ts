// Reading a fetch answer's body as bytes with progress, shared by the fetch-based HTTP clients of the
// tablet and of Node: the total comes from Content-Length when the server gives one.
export type DownloadProgress = (loaded: number, total: number | null) => void;

/**
 * The body as text, reporting each received part. A compressed answer's Content-Length counts the
 * compressed bytes while the stream gives decoded ones: no total then.
 */
export async function readBodyText(res: Response, onProgress: DownloadProgress): Promise<string> {
  const length = Number(res.headers.get('content-length'));
  const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = !encoded && Number.isFinite(length) && length > 0 ? length : null;
  onProgress(0, total);
  if (!res.body) {
    const text = await res.text();
    onProgress(text.length, total);
    return text;
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let loaded = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.length;
    parts.push(decoder.decode(value, { stream: true }));
    onProgress(loaded, total);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

export async function readBodyBytes(res: Response, onProgress?: DownloadProgress): Promise<Uint8Array> {
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onProgress?.(bytes.length, total);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    onProgress?.(loaded, total);
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}
