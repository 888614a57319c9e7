// The owner's notices on the screens: the 20 s poll, a dialog and a system notification per new
// notice, the bell's unread badge and the log panel, and the read marks kept in the configuration.
import { html, nothing, render } from 'lit-html';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { backdrop } from '../service-panel.ts';
import {
  badgeText,
  emptyNotifyState,
  levelOf,
  loadNotifyState,
  markRead,
  mergePolled,
  type Notice,
  type NotifyState,
  nativeBody,
  noticeBody,
  noticeTitle,
  notifyMeta,
  storedNotifyState,
  unreadCount,
} from './notify-log.ts';
import './notifications.css';

export const NOTIFY_POLL_MS = 20_000;

function mount(ctx: ScreenContext): void {
  const { api } = ctx;
  let state: NotifyState = emptyNotifyState();
  let loaded = false;
  let pollStarted = false;
  // Notices are asked for while the main screen runs, never over the sign-in screen.
  let signedIn = false;

  const panel = backdrop(ctx, 'notify-backdrop', closePanel);

  async function loadState(): Promise<void> {
    try {
      state = loadNotifyState((await api.getConfig()).notifyState);
    } catch {
      state = emptyNotifyState();
    }
    loaded = true;
  }

  async function saveState(): Promise<void> {
    try {
      await api.setConfig({ notifyState: storedNotifyState(state) });
    } catch {
      // The next change writes the whole state again.
    }
  }

  function renderBadge(): void {
    const badge = ctx.el('notify-badge');
    if (!badge) return;
    const text = badgeText(unreadCount(state));
    badge.textContent = text ?? '';
    badge.hidden = text === null;
  }

  function entry(notice: Notice, read: boolean) {
    return html`<div class="notify-item ${read ? 'read' : ''}" data-level=${levelOf(notice.level)} data-id=${notice.id}>
      <span class="notify-dot" aria-hidden="true"></span>
      <div class="notify-main">
        <div class="notify-title">${noticeTitle(notice)}</div>
        <div class="notify-body">${noticeBody(notice)}</div>
        <div class="notify-meta">${notifyMeta(notice)}</div>
      </div>
      ${read ? nothing : html`<button type="button" class="btn btn-ghost notify-read" @click=${() => markOne(notice.id)}>Прочитано</button>`}
    </div>`;
  }

  function renderPanel(): void {
    const read = new Set(state.readIds);
    const newestFirst = [...state.log].sort((a, b) => b.id - a.id);
    render(
      html`<div class="sheet notify-sheet">
        <div class="sheet-head">
          <h2 class="sheet-title">Уведомления</h2>
          <button type="button" id="btn-notify-read-all" class="btn btn-ghost" @click=${markAll}>Прочитать все</button>
          <button type="button" id="btn-notify-close" class="btn btn-ghost btn-icon" title="Закрыть" @click=${closePanel}>✕</button>
        </div>
        <div id="notify-list" class="sheet-body">
          ${
            newestFirst.length === 0
              ? html`<div class="notify-empty muted">Пока нет уведомлений</div>`
              : newestFirst.map((n) => entry(n, read.has(n.id)))
          }
        </div>
      </div>`,
      panel,
    );
  }

  function redraw(): void {
    renderBadge();
    renderPanel();
  }

  async function applyRead(ids: number[]): Promise<void> {
    const next = markRead(state, ids);
    if (!next) return;
    state = next;
    await saveState();
    redraw();
  }

  function markOne(id: number): void {
    void applyRead([id]);
  }

  function markAll(): void {
    void applyRead(state.log.map((n) => n.id));
  }

  function openPanel(): void {
    renderPanel();
    panel.hidden = false;
  }

  function closePanel(): void {
    panel.hidden = true;
  }

  function showNotice(notice: Notice): void {
    // Not awaited: dialogs queue, so several new notices show one after another. "Понятно" is the
    // reading: one press, no second "Прочитано" in the log for a notice the cashier has seen.
    void ctx.ui
      .showModal({
        title: noticeTitle(notice),
        body: noticeBody(notice),
        meta: notifyMeta(notice),
        level: levelOf(notice.level),
        buttons: [{ text: 'Понятно', value: true, kind: 'primary' }],
      })
      .then((value) => {
        if (value === true) return applyRead([notice.id]);
      })
      .catch((err) => ctx.report('notice read', err));
    try {
      api.notifyNative({ title: noticeTitle(notice), body: nativeBody(notice) });
    } catch {
      // The dialog and the log still tell the cashier.
    }
  }

  async function poll(startup: boolean): Promise<void> {
    if (!signedIn) return;
    try {
      if (!loaded) await loadState();
      const res = await api.pollNotifications(state.lastId);
      if (!res.ok || !Array.isArray(res.items) || res.items.length === 0) return;
      const out = mergePolled(state, res.items, startup);
      state = out.state;
      for (const notice of out.popups) showNotice(notice);
      if (out.changed) {
        await saveState();
        redraw();
      }
    } catch (err) {
      // The next tick tries again.
      ctx.report('poll', err);
    }
  }

  async function startNotificationsPoll(): Promise<void> {
    if (!loaded) await loadState();
    redraw();
    void poll(true);
    // One timer per run: a later sign-in polls again but adds no second timer.
    if (pollStarted) return;
    pollStarted = true;
    ctx.clock.setInterval(() => void poll(false), NOTIFY_POLL_MS);
  }

  ctx.el('btn-notify')?.addEventListener('click', openPanel);
  ctx.events.on('signed-in', () => {
    signedIn = true;
    void startNotificationsPoll();
  });
  ctx.events.on('signed-out', () => {
    signedIn = false;
    closePanel();
  });
  renderPanel();
}

export const NOTIFICATIONS: ScreenModule = { name: 'notifications', mount };
