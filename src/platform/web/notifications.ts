// System notifications in the browser. Chrome on Android shows them only through the service worker's
// registration, so the till notifies while it is in the background; no worker, no notification.
import type { LocalNotifications, NotificationPermission } from '../types.ts';

const ICON = './icons/icon-192.png';
const REGISTRATION_WAIT_MS = 3000;

function permissionOf(value: string): NotificationPermission {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const found = await navigator.serviceWorker.getRegistration();
  if (found?.active) return found;
  // The worker registers after the page's load; a notice in the first seconds waits for it a little.
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), REGISTRATION_WAIT_MS)),
  ]);
  if (!ready) throw new Error('no service worker');
  return ready;
}

export function createWebNotifications(): LocalNotifications | null {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return null;
  return {
    async checkPermission() {
      return permissionOf(Notification.permission);
    },
    async requestPermission() {
      return permissionOf(await Notification.requestPermission());
    },
    async schedule({ id, title, body }) {
      const reg = await registration();
      await reg.showNotification(title, { body, tag: `tillo-${id}`, icon: ICON });
    },
  };
}
