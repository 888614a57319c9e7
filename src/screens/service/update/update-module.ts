// The update section of the service tab: the update state in two lines, the check and install
// buttons, and the quiet install as soon as the till is free, so an update never interrupts a
// purchase. It runs from page load, so an update downloaded at a restart goes in on the sign-in screen.
import { html, render } from 'lit-html';
import type { UpdateState } from '../../../facade/bridge.ts';
import type { TimerHandle } from '../../../platform/types.ts';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { readTillActivity } from '../sale-services.ts';
import { serviceSection } from '../service-panel.ts';
import { tillIsIdle, type UpdateView, updateView } from './update-view.ts';

export const AUTO_INSTALL_RETRY_MS = 15_000;
export const INSTALL_DELAY_MS = 800;
/** How long a sale's toast stays readable before an update may take the screen. */
export const SALE_TOAST_MS = 3000;

function mount(ctx: ScreenContext): void {
  const { api } = ctx;
  let updateReady = false;
  let autoInstallTimer: TimerHandle | null = null;
  let view: UpdateView = updateView(null);
  let lastSaleToastAt = Number.NEGATIVE_INFINITY;
  let toastWaiting = false;
  // A sale's outcome is told in a toast: the install waits until it has been on screen long enough.
  ctx.events.on('sale-completed', () => {
    lastSaleToastAt = ctx.clock.now();
  });

  const section = serviceSection(ctx, 'service-update');

  function draw(): void {
    render(
      html`<h3 class="service-title">Обновление приложения</h3>
        <div id="update-status-line" class="update-line">${view.line}</div>
        <div id="update-status-sub" class="update-sub muted">${view.sub}</div>
        <div class="service-actions">
          <button type="button" id="btn-check-update" class="btn btn-ghost" ?disabled=${view.checkDisabled} @click=${check}>
            Проверить обновления
          </button>
          <button type="button" id="btn-install-update" class="btn btn-primary" ?hidden=${!view.installShown} @click=${installByHand}>
            Обновить и перезапустить
          </button>
        </div>`,
      section,
    );
  }

  function renderUpdateState(state: UpdateState | null | undefined): void {
    view = updateView(state);
    draw();
    if (view.ready) {
      updateReady = true;
      tryAutoInstallUpdate();
    }
  }

  function stopTimer(): void {
    if (autoInstallTimer !== null) ctx.clock.clearInterval(autoInstallTimer);
    autoInstallTimer = null;
  }

  function tryAutoInstallUpdate(): void {
    if (!updateReady) return;
    if (!tillIsIdle(readTillActivity(ctx))) {
      autoInstallTimer ??= ctx.clock.setInterval(tryAutoInstallUpdate, AUTO_INSTALL_RETRY_MS);
      return;
    }
    const wait = lastSaleToastAt + SALE_TOAST_MS - ctx.clock.now();
    if (wait > 0) {
      if (!toastWaiting) {
        toastWaiting = true;
        ctx.clock.setTimeout(() => {
          toastWaiting = false;
          tryAutoInstallUpdate();
        }, wait);
      }
      return;
    }
    stopTimer();
    updateReady = false;
    ctx.ui.toast('Устанавливаю обновление…', 'ok');
    // The toast shows before the restart.
    ctx.clock.setTimeout(() => {
      api.installUpdate().catch(() => {});
    }, INSTALL_DELAY_MS);
  }

  async function check(): Promise<void> {
    try {
      renderUpdateState((await api.checkUpdate()).state);
    } catch (err) {
      ctx.report('check', err);
    }
  }

  async function installByHand(): Promise<void> {
    const yes = await ctx.ui.confirmModal(
      'Приложение закроется и обновится за несколько секунд. Продолжить?',
      {
        title: 'Обновить Tillo',
        okText: 'Обновить',
        cancelText: 'Позже',
        level: 'info',
      },
    );
    if (!yes) return;
    const res = await api.installUpdate().catch(() => null);
    if (!res?.ok) ctx.ui.toast((res && !res.ok && res.error) || 'Не удалось запустить обновление', 'err');
  }

  draw();
  api.onUpdateStatus(renderUpdateState);
  api
    .getUpdate()
    .then((res) => renderUpdateState(res.state))
    .catch(() => {});
  // A freed till gets its chance at once instead of at the next 15 s tick.
  ctx.events.on('cart-changed', tryAutoInstallUpdate);
  ctx.events.on('signed-out', tryAutoInstallUpdate);
}

export const UPDATE_SCREEN: ScreenModule = { name: 'update', mount };
