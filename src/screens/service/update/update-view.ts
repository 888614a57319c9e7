// What the update section shows for each update state, and when the till is free for a quiet install. Pure.
import { cashierText } from '../../shell/words.ts';

export interface UpdateStateLike {
  status?: unknown;
  version?: unknown;
  error?: unknown;
  percent?: unknown;
}

export interface UpdateView {
  line: string;
  sub: string;
  checkDisabled: boolean;
  installShown: boolean;
  /** A downloaded update waits: arm the quiet install. */
  ready: boolean;
}

const ERROR_SHOWN_MAX = 120;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function updateView(state: UpdateStateLike | null | undefined): UpdateView {
  const view: UpdateView = { line: '', sub: '', checkDisabled: false, installShown: false, ready: false };
  const version = text(state?.version);
  switch (state?.status) {
    case 'checking':
      return { ...view, line: 'Проверка обновлений…', sub: 'Связываемся с сервером', checkDisabled: true };
    case 'downloading': {
      const percent = state.percent;
      const known = typeof percent === 'number' && Number.isFinite(percent);
      return {
        ...view,
        line: version ? `Загрузка обновления ${version}` : 'Загрузка обновления',
        sub: known ? `Скачано ${Math.round(percent)}%` : 'Скачивание…',
        checkDisabled: true,
      };
    }
    case 'ready':
      return {
        ...view,
        line: `Обновление ${version} готово`,
        sub: 'Установится автоматически, когда касса освободится',
        installShown: true,
        ready: true,
      };
    case 'uptodate':
      return { ...view, line: 'Установлена последняя версия', sub: 'Обновлений нет' };
    case 'error': {
      const error = text(state.error).slice(0, ERROR_SHOWN_MAX);
      return {
        ...view,
        line: 'Не удалось проверить обновления',
        sub: (error && cashierText(error)) || 'Проверьте связь с сервером',
      };
    }
    case 'dev':
      return {
        ...view,
        line: 'Режим разработки',
        sub: 'Обновления доступны только в установленном приложении',
        checkDisabled: true,
      };
    default:
      return { ...view, line: 'Проверка обновлений…', sub: 'Tillo обновляется автоматически' };
  }
}

/** What the quiet install looks at; a part that does not exist yet counts as not busy. */
export interface TillActivity {
  cartItems?: number | null;
  dialogOpen?: boolean | null;
  saleInFlight?: boolean | null;
  heldReceipts?: number | null;
}

/** Free: nothing a restart would interrupt or lose. */
export function tillIsIdle(activity: TillActivity): boolean {
  return (
    !((activity.cartItems ?? 0) > 0) &&
    activity.dialogOpen !== true &&
    activity.saleInFlight !== true &&
    !((activity.heldReceipts ?? 0) > 0)
  );
}
