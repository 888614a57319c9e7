// The desktop edition's print and devices panels. The tablet never shows them (no tab button for
// print, the devices tab always hidden) and every operation they call answers a fixed refusal; they
// are drawn with those answers for a build that makes them reachable. The devices panel also holds
// the scanner test card, whose mode and results belong to the scanner.
import { html, nothing, render } from 'lit-html';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { scannerStatusLines } from './scanner-status.ts';
import './desktop-panels.css';

export const SPLITTER_POLL_MS = 60_000;

/**
 * Returns the text of an answer's error field, or '' for null, a primitive or an error that is not
 * a string, so { error: 5 } reads as no error text.
 */
function errorOf(answer: unknown): string {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : '';
}

/**
 * Keeps the state of both panels in closure variables and redraws a whole panel from them. Nothing
 * watches the variables, so code that assigns one must see to it that drawPrint or drawDevices
 * follows.
 */
function mount(ctx: ScreenContext): void {
  const { api } = ctx;

  // Print panel
  const print = ctx.panel('print');
  // There is no state for a list that has arrived: a successful answer goes back to 'none', which
  // draws the list empty.
  let templates: { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'none' } = { kind: 'none' };

  function drawPrint(): void {
    if (!print) return;
    render(
      html`<h2 class="panel-title">Шаблоны печати</h2>
        <div class="service-actions">
          <button type="button" id="btn-refresh-templates" class="btn btn-ghost" @click=${loadTemplates}>Обновить</button>
        </div>
        <div id="templates-list" class="device-list">
          ${templates.kind === 'loading' ? html`<div class="muted">Загрузка шаблонов…</div>` : nothing}
          ${templates.kind === 'error' ? html`<div class="device-error">Ошибка загрузки: ${templates.text}</div>` : nothing}
        </div>`,
      print,
    );
  }

  async function loadTemplates(): Promise<void> {
    templates = { kind: 'loading' };
    drawPrint();
    // Promise.resolve accepts a plain answer as well as a promise, and a rejection is turned into
    // the shape of a refusal, so the assignment to templates handles both in one branch.
    const answer = await Promise.resolve(api.listTemplates()).catch((err: unknown) => ({
      ok: false as const,
      error: err instanceof Error ? err.message : String(err),
    }));
    templates = answer.ok ? { kind: 'none' } : { kind: 'error', text: errorOf(answer) };
    drawPrint();
  }

  // Devices panel
  const devices = ctx.panel('devices');
  // 'never' is the state before the first scan, and 'scanning' also disables the scan button. An
  // object means a finished scan, drawn as not found with its error text.
  let wikiprint: 'never' | 'scanning' | { error: string } = 'never';
  let scannerStatus: unknown = null;
  // Id of the button whose operation is running, or null. The four buttons made with the button
  // helper share it, so one running operation disables them all; the scan button goes by wikiprint
  // instead.
  let busy: string | null = null;
  let probeText = '';

  function drawDevices(): void {
    if (!devices) return;
    const status = scannerStatusLines(scannerStatus);
    // The label gives way to the progress text on the button whose id is in busy. While
    // btn-scanner-probe runs it reads "Слушаю порты…", and the other three are disabled under
    // their usual labels.
    const button = (id: string, label: string, progress: string, run: () => Promise<void>) =>
      html`<button type="button" id=${id} class="btn btn-ghost" ?disabled=${busy !== null} @click=${() => void withBusy(id, run)}>
        ${busy === id ? progress : label}
      </button>`;
    // lit-html rewrites the bound parts and leaves static markup alone, so text and attributes
    // that another module sets on the scanner test card survive a redraw. Turning one of those
    // static texts into a binding would let drawDevices overwrite it.
    render(
      html`<h2 class="panel-title">Устройства и сервисы</h2>
        <div class="service-actions">
          <button type="button" id="btn-scan-devices" class="btn btn-ghost" ?disabled=${wikiprint === 'scanning'} @click=${loadDevices}>Сканировать</button>
        </div>
        <section class="service-section">
          <h3 class="service-title">WikiPrint</h3>
          <div id="wikiprint-card" class="device-card">
            ${wikiprint === 'never' ? html`<div class="muted">Ещё не сканировали</div>` : nothing}
            ${wikiprint === 'scanning' ? html`<div class="muted">Сканирование…</div>` : nothing}
            ${
              typeof wikiprint === 'object'
                ? html`<div class="device-head">Не найден <span class="badge" data-state="err">офлайн</span></div>
                  <div class="muted">${wikiprint.error}</div>`
                : nothing
            }
          </div>
        </section>
        <section class="service-section">
          <h3 class="service-title">Сканер штрихкодов</h3>
          <div class="device-card">
            <div id="scanner-status" class="device-head">${status.head}</div>
            <div id="scanner-status-sub" class="muted">${status.sub}</div>
            <div class="service-actions">
              ${button('btn-scanner-reopen', 'Переподключить', 'Подключаю…', reopen)}
              ${button('btn-scanner-probe', 'Найти сканер', 'Слушаю порты…', probe)}
            </div>
            ${probeText ? html`<div id="scanner-probe" class="muted">${probeText}</div>` : nothing}
          </div>
          <div class="device-card scantest-card">
            <div class="device-head">Проверка сканера</div>
            <div id="scantest-code" class="scantest-code" data-look="empty">— отсканируйте штрихкод —</div>
            <div id="scantest-verdict" class="scantest-verdict" data-look="waiting">режим выключен</div>
            <div id="scantest-meta" class="muted">Скан не добавляется в корзину — показывает считанный код</div>
            <div class="service-actions">
              <button type="button" id="btn-scantest" class="btn btn-ghost" @click=${toggleScanTest}>Включить проверку</button>
            </div>
          </div>
        </section>
        <section class="service-section">
          <h3 class="service-title">Сплиттер порта</h3>
          <div class="device-card">
            <div id="splitter-status" class="device-head">сплиттер не настроен</div>
            <div class="service-actions">
              ${button('btn-splitter-setup', 'Настроить сплиттер', 'Настраиваю…', setupSplitter)}
              <button type="button" id="btn-splitter-start" class="btn btn-ghost" hidden>Включить сплиттер</button>
              <button type="button" id="btn-splitter-remove" class="btn btn-ghost" hidden>Отключить сплиттер</button>
              ${button('btn-send-diagnostics', 'Отправить диагностику', 'Отправляю…', sendDiagnostics)}
            </div>
          </div>
        </section>
        <section class="service-section">
          <h3 class="service-title">COM/USB-порты</h3>
          <div id="serial-ports" class="muted">COM/USB-устройства не найдены</div>
        </section>
        <section class="service-section">
          <h3 class="service-title">Открытые сетевые порты</h3>
          <div id="listening-ports" class="muted">Открытых портов не найдено</div>
        </section>`,
      devices,
    );
  }

  async function withBusy(id: string, run: () => Promise<void>): Promise<void> {
    // busy is checked and set before the first await, so a second click that still gets through is
    // dropped, not queued.
    if (busy !== null) return;
    busy = id;
    drawDevices();
    try {
      await run();
    } finally {
      // Runs after a failure too, otherwise a rejected operation would leave the four buttons
      // disabled. The redraw here also shows what run has stored, which is why reopen does not
      // draw for itself.
      busy = null;
      drawDevices();
    }
  }

  async function loadDevices(): Promise<void> {
    wikiprint = 'scanning';
    drawDevices();
    // A rejection becomes null and errorOf(undefined) then gives '', so a failed scan still leaves
    // 'scanning' and frees the button, with no reason text on the card.
    const answer = await Promise.resolve(api.scanDevices()).catch(() => null);
    wikiprint = { error: errorOf(answer?.wikiprint) };
    drawDevices();
  }

  async function reopen(): Promise<void> {
    // When reopening fails, the last known status stays on the card.
    const status = await api.reopenScanner().catch(() => null);
    if (status) scannerStatus = status;
  }

  async function probe(): Promise<void> {
    // withBusy drew the panel before probeText was set, so the prompt needs a draw of its own
    // before the wait.
    probeText = 'Отсканируйте любой штрихкод — ищу, какой порт ответит (15 секунд)';
    drawDevices();
    const answer = await api.probeScanner().catch((err: unknown) => ({ error: String(err) }));
    // An answer without an error text clears the prompt, since an empty probeText drops the line
    // from the card.
    probeText = errorOf(answer);
  }

  async function setupSplitter(): Promise<void> {
    const answer = await Promise.resolve(api.setupSplitter());
    if (!answer.ok) ctx.ui.toast(`Настройка: ${answer.error}`, 'err');
  }

  async function sendDiagnostics(): Promise<void> {
    const answer = await Promise.resolve(api.sendDiagnostics());
    if (!answer.ok) ctx.ui.toast(`Диагностика: ${answer.error}`, 'err');
  }

  function toggleScanTest(): void {
    // The service is looked up at the click, so the scanner module may mount after this one;
    // without the service the click does nothing.
    if (!ctx.services.has('scanner')) return;
    const scanner = ctx.services.get('scanner');
    scanner.setScanTest(!scanner.isScanTestOn());
  }

  // The splitter is asked at load and every minute; a refusal is never drawn, so on the tablet the
  // block keeps "сплиттер не настроен".
  function readSplitter(): void {
    const answer = api.getSplitter();
    if (answer.ok) drawDevices();
  }

  drawPrint();
  drawDevices();
  readSplitter();
  ctx.clock.setInterval(readSplitter, SPLITTER_POLL_MS);
  api.onSplitterStatus(() => drawDevices());
  // The scanner module subscribes to the facade's status; the card shows what it was told.
  ctx.events.on('scanner-status', (status) => {
    scannerStatus = status;
    drawDevices();
  });
  // Catches up with a status reported before the subscription above. It is not drawn here: showing
  // the devices tab calls loadDevices, whose first draw brings it up.
  if (ctx.services.has('scanner')) scannerStatus = ctx.services.get('scanner').scannerStatus();
  ctx.events.on('tab-shown', ({ tab }) => {
    if (tab === 'print') void loadTemplates();
    if (tab === 'devices') void loadDevices();
  });
}

export const DESKTOP_PANELS: ScreenModule = { name: 'desktop-panels', mount };
