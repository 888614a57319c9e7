// The notice that the till cannot keep sales on this tablet: opened over plain HTTP from another address
// (no secure context: no service worker, no local database, no crypto) or with a local database that did
// not open. It stands across the sale screen for as long as that lasts and cannot be closed; selling goes
// on, but each sale stands only when the server answers it (the facade then queues nothing).
import './local-db-notice.css';
import type { ScreenModule } from '../../shell/context.ts';

export const INSECURE_TITLE = 'Касса открыта без HTTPS: продажи без связи не сохранятся';
export const NO_DB_TITLE = 'Локальная база кассы недоступна: продажи без связи не сохранятся';

export interface NoticeText {
  title: string;
  body: string;
}

/** What to tell the cashier, or null when the till keeps its sales. */
export function noticeText(state: {
  secure: boolean;
  origin: string;
  hasDb: boolean;
  blocked: string | null;
  reason?: string | null;
}): NoticeText | null {
  // Another tab holds the database: the shell's own blocker says so and takes over.
  if (state.hasDb || state.blocked) return null;
  if (!state.secure) {
    const https = state.origin.replace(/^http:/, 'https:');
    return {
      title: INSECURE_TITLE,
      body:
        `Браузер не даёт хранить продажи на планшете, пока касса открыта по адресу ${state.origin}. ` +
        'Продажа проходит, только если сервер ответил; без связи она не пройдёт и товар останется в чеке. ' +
        `Откройте кассу по адресу ${https} — попросите администратора включить HTTPS.`,
    };
  }
  return {
    title: NO_DB_TITLE,
    body:
      `${state.reason ? `Причина: ${state.reason}. ` : ''}` +
      'Продажа проходит, только если сервер ответил; без связи она не пройдёт и товар останется в чеке. ' +
      'Перезапустите браузер; если не помогло — сообщите администратору.',
  };
}

export const LOCAL_DB_NOTICE: ScreenModule = {
  name: 'local-db-notice',
  mount(ctx) {
    const sale = ctx.el('tab-sale');
    if (!sale) return;
    const box = ctx.doc.createElement('div');
    box.id = 'local-db-notice';
    box.className = 'local-db-notice';
    box.setAttribute('role', 'alert');
    box.hidden = true;
    const title = ctx.doc.createElement('strong');
    const body = ctx.doc.createElement('p');
    box.append(title, body);
    // Beside the panel, not in it: the sale tab's screens redraw the panel as a whole.
    sale.before(box);
    let text: NoticeText | null = null;
    let onSale = true;

    const draw = () => {
      box.hidden = !(text && onSale);
      title.textContent = text?.title ?? '';
      body.textContent = text?.body ?? '';
    };
    const check = async () => {
      const state = await ctx.api.getStorageState();
      text = noticeText({
        secure: ctx.win.isSecureContext !== false,
        origin: ctx.win.location?.origin ?? '',
        hasDb: state.hasDb,
        blocked: state.blocked,
        reason: state.reason ?? null,
      });
      draw();
    };
    ctx.events.on('signed-in', check);
    ctx.events.on('tab-shown', ({ tab }) => {
      onSale = tab === 'sale';
      draw();
    });
    ctx.api.onStorageState(ctx.guard('storage-state', check));
  },
};
