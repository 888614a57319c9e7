// The yellow note at the top of the sale tab (what may be sold through this till), which the cashier
// can hide and bring back from the service tab, and the guide dialog it opens.
import { html, render } from 'lit-html';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { serviceSection } from '../service-panel.ts';
import { APP_GUIDE } from './guide-text.ts';
import './note.css';

function mount(ctx: ScreenContext): void {
  const { api } = ctx;
  let hidden = false;

  // At the top of the sale tab's working column, above the shift views.
  const note = ctx.el('sale-note-slot') ?? ctx.doc.createElement('div');
  if (!note.isConnected) {
    note.id = 'sale-note-slot';
    const panel = ctx.panel('sale');
    (panel?.querySelector('.sale-left') ?? panel)?.prepend(note);
  }
  const section = serviceSection(ctx, 'service-note');

  function openGuideModal(): void {
    const body = ctx.doc.createElement('div');
    body.className = 'guide-text';
    body.textContent = APP_GUIDE;
    void ctx.ui.showModal({
      title: '📖 Инструкция по кассе Tillo',
      level: 'info',
      bodyNode: body,
      buttons: [{ text: 'Понятно', value: true, kind: 'primary' }],
    });
  }

  function draw(): void {
    render(
      html`<div id="tillo-note" class="tillo-note" ?hidden=${hidden}>
        <span class="tillo-note-sign" aria-hidden="true">⚠️</span>
        <div class="tillo-note-text">
          <div>Пробивать в Tillo <b>ТОЛЬКО за наличку</b>: вату · жижи · одноразки · снюс.</div>
          <div>Либо <b>табак</b>, который не пробивается по СБИСу по штрихкоду.</div>
        </div>
        <button type="button" id="btn-note-guide" class="btn btn-ghost" @click=${openGuideModal}>📖 Инструкция</button>
        <button type="button" id="btn-note-hide" class="btn btn-ghost" @click=${hideByButton}>Скрыть</button>
      </div>`,
      note,
    );
    render(
      html`<h3 class="service-title">Памятка на экране продажи</h3>
        <label class="note-toggle">
          <input type="checkbox" id="btn-note-restore" .checked=${!hidden} @change=${onToggle} />
          Показывать жёлтую памятку
        </label>
        <div class="service-actions">
          <button type="button" id="btn-note-guide-service" class="btn btn-ghost" @click=${openGuideModal}>
            📖 Открыть инструкцию по кассе
          </button>
        </div>`,
      section,
    );
  }

  function applyNoteHidden(next: boolean): void {
    hidden = next;
    draw();
  }

  function store(hide: boolean): void {
    // A failed save still hides or shows the note for this run.
    api.setConfig({ hideNote: hide }).catch(() => {});
  }

  function hideByButton(): void {
    applyNoteHidden(true);
    store(true);
    ctx.ui.toast('Памятка скрыта. Вернуть — «Сервис» → «Показывать памятку»', 'info');
  }

  function onToggle(event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    applyNoteHidden(!checked);
    store(!checked);
  }

  draw();
  api
    .getConfig()
    .then((config) => {
      if (config.hideNote === true) applyNoteHidden(true);
    })
    .catch(() => {});
}

export const NOTE: ScreenModule = { name: 'note', mount };
