// A file store and share sheet for tests and tools: files kept in memory, each share recorded.
import type { FileShare } from '../types.ts';

export interface RecordingFileShare extends FileShare {
  files: Map<string, string>;
  shares: { title: string; url: string; dialogTitle: string; text: string }[];
}

/** `answer` decides what the share sheet does: share, back out, or fail. */
export function createRecordingFileShare(
  answer: () => 'shared' | 'cancelled' = () => 'shared',
): RecordingFileShare {
  const files = new Map<string, string>();
  const shares: RecordingFileShare['shares'] = [];
  return {
    files,
    shares,
    async writeCacheFile(name, text) {
      const url = `cache/${encodeURIComponent(name)}`;
      files.set(url, text);
      return url;
    },
    async share(options) {
      const text = files.get(options.url);
      if (text === undefined) throw new Error('no such file');
      const outcome = answer();
      shares.push({ ...options, text });
      return outcome;
    },
  };
}
