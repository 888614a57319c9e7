// The file store and share sheet in the browser. The "cache directory" is the page's memory: each
// written file is a Blob under an object URL. Sharing goes through the Web Share API with files
// where the browser offers it (Chrome on Android: mail, messengers, Drive); elsewhere the file is
// saved as a download, so an export is never lost for want of a share sheet.
import type { FileShare } from '../types.ts';

const RELEASE_AFTER_MS = 60_000;

type ShareNavigator = Navigator & {
  canShare?: (data: { files?: File[] }) => boolean;
  share?: (data: { files?: File[]; title?: string }) => Promise<void>;
};

function errorName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

/** Null where the page can neither share nor save a file. */
export function createWebFileShare(): FileShare | null {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const stored = new Map<string, File>();

  function release(url: string): void {
    globalThis.setTimeout(() => {
      stored.delete(url);
      URL.revokeObjectURL(url);
    }, RELEASE_AFTER_MS);
  }

  function download(url: string, file: File): void {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
  }

  return {
    async writeCacheFile(name, text) {
      const file = new File([text], name, { type: 'text/csv;charset=utf-8' });
      const url = URL.createObjectURL(file);
      stored.set(url, file);
      return url;
    },
    async share({ title, url }) {
      const file = stored.get(url);
      if (!file) throw new Error('Файл для отправки не найден');
      const nav = navigator as ShareNavigator;
      try {
        if (nav.share && nav.canShare?.({ files: [file] })) {
          try {
            await nav.share({ files: [file], title });
            return 'shared';
          } catch (err) {
            if (errorName(err) === 'AbortError') return 'cancelled';
            // Without a fresh tap (the activation was spent) the browser refuses the sheet: save instead.
            if (errorName(err) !== 'NotAllowedError') throw err;
          }
        }
        download(url, file);
        return 'shared';
      } finally {
        release(url);
      }
    },
  };
}
