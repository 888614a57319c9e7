// The shop's fixed daily duties, their marks by the local hour, and the day's ticks (in memory only:
// a new calendar day has a new date key and so starts with none).
import { pad } from '../../shell/format.ts';

export interface ChecklistTask {
  key: string;
  label: string;
  start: number;
  end: number;
}

export const CHECKLIST_TASKS: readonly ChecklistTask[] = [
  { key: 'open', label: 'Открытие магазина', start: 9, end: 10 },
  { key: 'report_15', label: 'Краткий отчёт', start: 15, end: 16 },
  { key: 'report_19', label: 'Краткий отчёт', start: 19, end: 20 },
  { key: 'recon', label: 'Сверка кассы', start: 20, end: 22 },
  { key: 'full', label: 'Полный отчёт', start: 21, end: 22 },
  { key: 'close', label: 'Закрытие магазина', start: 22, end: 23 },
];

/** Date key -> duty key -> time of the tick (ms). */
export type ChecklistDone = Map<string, Map<string, number>>;

export function dateKey(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function windowText(task: ChecklistTask): string {
  return `Окно ${pad(task.start)}:00–${pad(task.end)}:00`;
}

export type ChecklistMark = 'done' | 'overdue' | 'current' | 'none';

export interface ChecklistEntry {
  task: ChecklistTask;
  mark: ChecklistMark;
  badge: string;
}

const BADGES: Record<ChecklistMark, string> = {
  done: '✓',
  overdue: 'просрочено',
  current: 'сейчас',
  none: '',
};

export function checklistEntries(done: ChecklistDone, now: number): ChecklistEntry[] {
  const today = done.get(dateKey(now));
  const hour = new Date(now).getHours();
  return CHECKLIST_TASKS.map((task) => {
    const mark: ChecklistMark = today?.has(task.key)
      ? 'done'
      : hour >= task.end
        ? 'overdue'
        : hour >= task.start
          ? 'current'
          : 'none';
    return { task, mark, badge: BADGES[mark] };
  });
}

/** Records a tick; null when the key is unknown or the duty is ticked today already. */
export function tickTask(
  done: ChecklistDone,
  key: string,
  now: number,
): { key: string; label: string; late: boolean } | null {
  const day = dateKey(now);
  let today = done.get(day);
  if (!today) {
    today = new Map();
    done.set(day, today);
  }
  if (today.has(key)) return null;
  const task = CHECKLIST_TASKS.find((t) => t.key === key);
  if (!task) return null;
  today.set(key, now);
  return { key: task.key, label: task.label, late: new Date(now).getHours() >= task.end };
}

/**
 * Takes back today's tick of a duty (a press by mistake): answers the entry for the owner's log, which
 * keeps the undo as an event of its own, or null when the duty is not ticked today.
 */
export function untickTask(
  done: ChecklistDone,
  key: string,
  now: number,
): { key: string; label: string; late: boolean } | null {
  const today = done.get(dateKey(now));
  const task = CHECKLIST_TASKS.find((t) => t.key === key);
  if (!today?.has(key) || !task) return null;
  today.delete(key);
  return { key: `undo:${task.key}`, label: `Отметка снята: ${task.label}`, late: false };
}
