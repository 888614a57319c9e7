// Owner's notices: the poll of the server's notice list, and the tablet's system notification.
import { errorMessage } from '../offline/offline.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type FailureKind } from './context.ts';

export const NATIVE_TITLE_MAX = 120;
export const NATIVE_BODY_MAX = 500;

export type PollNotificationsResult =
  | { ok: true; items: unknown[]; legacy?: true }
  | { ok: false; kind: FailureKind; error: string; items: unknown[] };

export interface NotificationOps {
  /** Notices after the highest id the till has seen. */
  pollNotifications(after?: number): Promise<PollNotificationsResult>;
  notifyNative(notice?: { title: string; body?: string | null } | null): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createNotificationOps(ctx: FacadeContext): NotificationOps {
  const { net, platform } = ctx;
  // Both per run: the cashier is asked about notifications at most once, and ids restart at 1.
  let permission: Promise<void> | null = null;
  let nextId = 1;

  async function pollNotifications(after?: unknown): Promise<PollNotificationsResult> {
    const n = Number(after);
    const query = Number.isFinite(n) && n > 0 ? `?after=${n}` : '';
    try {
      const res = await net.authedRequest('GET', `/notifications${query}`);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован', items: [] };
      if (res.status === 200 && Array.isArray(res.body)) return { ok: true, items: res.body };
      if (res.status === 404) return { ok: true, items: [], legacy: true };
      return {
        ok: false,
        kind: answerKind(res),
        error: bodyError(res.body) ?? `Статус ${res.status}`,
        items: [],
      };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err), items: [] };
    }
  }

  async function askOnce(notifications: NonNullable<typeof platform.notifications>): Promise<void> {
    try {
      const state = await notifications.checkPermission();
      if (state !== 'granted') await notifications.requestPermission();
    } catch {
      // Refused or failed: the dialog and the log still work; the next notice does not ask again.
    }
  }

  async function deliver(notice: { title?: unknown; body?: unknown } | null | undefined): Promise<void> {
    const notifications = platform.notifications;
    if (!notifications) return;
    permission ??= askOnce(notifications);
    await permission;
    const id = nextId++;
    await notifications.schedule({
      id,
      title: (text(notice?.title) || 'Tillo').slice(0, NATIVE_TITLE_MAX),
      body: text(notice?.body).slice(0, NATIVE_BODY_MAX),
    });
  }

  return {
    pollNotifications: ctx.gated(pollNotifications),
    notifyNative(notice) {
      deliver(notice).catch(() => {});
    },
  };
}
