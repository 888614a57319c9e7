// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globalClock } from '../../../test/support/clock.ts';
import { key, mountPage } from '../../../test/support/screens.ts';
import { createDialogs, type Dialogs, type ModalFlag } from './dialogs.ts';
import { createToast } from './toast.ts';

let dialogs: Dialogs;
let flag: ModalFlag;

/**
 * Looks the element up at each call; the cast hides a null, so a missing id fails at the first
 * property read instead of here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Read anew each time: an update replaces the whole button row and closing empties it, so a kept
 * list would hold detached buttons.
 */
const shownButtons = () => [...$('modal-actions').querySelectorAll('button')];
const isOpen = () => !$('modal-backdrop').hidden;

beforeEach(() => {
  vi.useFakeTimers();
  mountPage(document);
  flag = { _modalActive: false };
  dialogs = createDialogs(document, globalClock, flag);
});
afterEach(() => {
  // A dialog left open would keep its key listener on the shared document.
  dialogs.closeActive();
  // Comes after the close, because closing starts the 120 ms gap timer: it has to land on the fake
  // clock and be dropped with it, not run for real during a later test.
  vi.useRealTimers();
});

describe('dialog queue', () => {
  test('two confirmations in a row show one after the other, 120 ms apart, each with its own answer', async () => {
    // Both calls run synchronously up to their first await, so the first dialog is already drawn
    // when its call returns, and the second finds it shown and stays queued.
    const first = dialogs.confirmModal('Первый?');
    const second = dialogs.confirmModal('Второй?', { okText: 'Точно' });
    expect($('modal-text').textContent).toBe('Первый?');
    expect(flag._modalActive).toBe(true);

    shownButtons()[1]?.click(); // "Да"
    await expect(first).resolves.toBe(true);
    expect(isOpen()).toBe(false);
    expect(flag._modalActive).toBe(false);

    // The gap counts from the close. At 119 ms the second request is still in the queue; the 120th
    // millisecond runs `drain`, which shows it.
    vi.advanceTimersByTime(119);
    expect(isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(true);
    expect($('modal-text').textContent).toBe('Второй?');
    // Only the OK label was given, so the cancel button keeps its default text; cancel comes first
    // in the row, hence index 0 for refusing.
    expect(shownButtons().map((b) => b.textContent)).toEqual(['Отмена', 'Точно']);

    shownButtons()[0]?.click();
    await expect(second).resolves.toBe(false);
  });

  // Escape answers with the ghost button's value, which is false for a confirmation. An alert and
  // a dialog without buttons have no ghost, so Escape falls back to their first button, whose
  // value is true.
  test.each([
    ['confirm, Escape', 'confirm', 'Escape', false],
    ['confirm, Enter', 'confirm', 'Enter', true],
    ['alert, Escape', 'alert', 'Escape', true],
    ['alert, Enter', 'alert', 'Enter', true],
    ['no buttons, Escape', 'bare', 'Escape', true],
    ['no buttons, Enter', 'bare', 'Enter', true],
  ])('%s', async (_name, kind, keyName, expected) => {
    const answer =
      kind === 'confirm'
        ? dialogs.confirmModal('?')
        : kind === 'alert'
          ? dialogs.alertModal('!')
          : dialogs.showModal({ title: 'Без кнопок' });
    if (kind === 'bare') expect(shownButtons().map((b) => b.textContent)).toEqual(['Понятно']);
    key(document, keyName);
    await expect(answer).resolves.toBe(expected);
    expect(isOpen()).toBe(false);
  });

  test('focus goes to the first primary button, else the first button', () => {
    dialogs.showModal({
      buttons: [
        { text: 'A', kind: 'ghost' },
        { text: 'B', kind: 'primary' },
      ],
    });
    expect(document.activeElement?.textContent).toBe('B');
    dialogs.closeActive();
    // Lets the gap timer of the closed dialog run out on an empty queue before the next request.
    vi.advanceTimersByTime(120);
    // Neither button is primary, so the first in the row gets the focus, although D, having no
    // kind, counts as a ghost.
    dialogs.showModal({ buttons: [{ text: 'C', kind: 'danger' }, { text: 'D' }] });
    expect(document.activeElement?.textContent).toBe('C');
  });

  test('Enter typed in a text area of the body presses the primary button', async () => {
    const area = document.createElement('textarea');
    const answer = dialogs.showModal({
      bodyNode: area,
      buttons: [
        { text: 'Нет', value: 'no' },
        { text: 'Сохранить', value: 'saved', kind: 'primary' },
      ],
    });
    area.focus();
    // The key is sent with the text area as its target: the document's capturing listener has to
    // take Enter wherever the focus is.
    key(document, 'Enter', area);
    await expect(answer).resolves.toBe('saved');
  });

  test('a disabled cancel button blocks Escape until an update enables it; the ghost then closes with its value', async () => {
    // The cancel button names no kind and therefore counts as the ghost that Escape looks for.
    const answer = dialogs.showModal({
      title: 'Отправка',
      buttons: [
        { text: 'Отмена', value: 'cancelled' },
        { text: 'Отправить', kind: 'primary', onClick: () => {} },
      ],
    });
    // An update redraws body, level and buttons of the same dialog; its title and its pending
    // answer stay, which is why the title is checked below.
    dialogs.updateActiveModal({
      bodyNode: document.createTextNode('Отправляем…'),
      buttons: [
        { text: 'Отмена', value: 'cancelled', disabled: true },
        { text: 'Отправить', kind: 'primary', disabled: true },
      ],
    });
    // Escape stops at the disabled ghost and Enter at the disabled primary, so neither key settles
    // the answer.
    key(document, 'Escape');
    key(document, 'Enter');
    expect(isOpen()).toBe(true);
    expect($('modal-title').textContent).toBe('Отправка');

    // The new button is a ghost by default. Escape reads its value from the buttons drawn last, so
    // the answer is "after-update" and not the "cancelled" of the request.
    dialogs.updateActiveModal({ level: 'critical', buttons: [{ text: 'Закрыть', value: 'after-update' }] });
    expect($('modal-accent').dataset.level).toBe('critical');
    key(document, 'Escape');
    await expect(answer).resolves.toBe('after-update');
  });

  test('onClick keeps the dialog open and gets the close function; onCancel replaces Escape', async () => {
    const seen: string[] = [];
    const answer = dialogs.showModal({
      // This handler ignores the close function it is handed, so Escape records the call and the
      // dialog stays.
      onCancel: () => seen.push('cancel'),
      buttons: [
        { text: 'Отмена', kind: 'ghost' },
        {
          text: 'Дальше',
          kind: 'primary',
          // The answer is the argument given to `close`; a button with `onClick` does not use its
          // own `value`.
          onClick: (btn, close) => (btn.textContent === 'Дальше' ? close(42) : null),
        },
      ],
    });
    key(document, 'Escape');
    expect(seen).toEqual(['cancel']);
    expect(isOpen()).toBe(true);
    shownButtons()[1]?.click();
    await expect(answer).resolves.toBe(42);
  });

  test('a close function kept by a finished dialog does not close the next one', async () => {
    let stale: ((v?: unknown) => void) | undefined;
    const first = dialogs.showModal({
      buttons: [
        {
          text: 'Понятно',
          kind: 'primary',
          onClick: (_b, close) => {
            stale = close;
            close('one');
          },
        },
      ],
    });
    // Asked while the first dialog is up, so it waits in the queue and needs the gap to pass
    // before it shows.
    const second = dialogs.alertModal('Второй');
    shownButtons()[0]?.click();
    await expect(first).resolves.toBe('one');
    vi.advanceTimersByTime(120);
    // Called only once the second dialog is on screen: the kept function compares its own dialog
    // with the shown one, finds another and does nothing.
    stale?.('wrong');
    // This check is the telling one, since `alertModal` answers true whatever value closed it.
    expect(isOpen()).toBe(true);
    key(document, 'Enter');
    await expect(second).resolves.toBe(true);
  });

  test('body and meta with markup show literally, line breaks kept as text', () => {
    dialogs.showModal({
      title: '<i>t</i>',
      body: 'Строка <b>жирно</b>\nвторая',
      meta: '<img src=x onerror=alert(1)>',
    });
    expect($('modal-text').querySelector('b')).toBeNull();
    expect($('modal-text').textContent).toBe('Строка <b>жирно</b>\nвторая');
    expect($('modal-meta').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#modal-backdrop img')).toBeNull();
    expect($('modal-title').textContent).toBe('<i>t</i>');
  });

  test('level picks the accent; unknown words show the info accent; no body hides the body area', () => {
    // The body area hides when body, body node and meta are all absent; a title alone does not
    // keep it open.
    dialogs.showModal({ title: 'x', level: 'urgent' });
    expect($('modal-accent').dataset.level).toBe('info');
    expect($('modal-body').hidden).toBe(true);
  });

  test('a press on a disabled button does nothing; closing with no dialog shown does nothing', async () => {
    // With nothing shown this starts no gap and leaves nothing behind, so the next request opens
    // at once and gets its own answer.
    dialogs.closeActive('nothing');
    const answer = dialogs.showModal({
      buttons: [
        { text: 'Нельзя', value: 1, disabled: true },
        { text: 'Можно', value: 2 },
      ],
    });
    shownButtons()[0]?.click();
    expect(isOpen()).toBe(true);
    shownButtons()[1]?.click();
    await expect(answer).resolves.toBe(2);
  });
});

describe('toast', () => {
  test('two toasts within 3 s: the second replaces the first and stays 3 s from its own start', () => {
    const toast = createToast(document, globalClock);
    const el = $('toast');
    toast('Первый', 'ok');
    vi.advanceTimersByTime(2000);
    toast('<b>Второй</b>', 'err');
    expect(el.textContent).toBe('<b>Второй</b>');
    expect(el.dataset.kind).toBe('err');
    // The second toast began at 2000 ms, so this step ends at 4999 and passes 3000, where a timer
    // left from the first would have hidden it. The last millisecond reaches 5000.
    vi.advanceTimersByTime(2999);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  test('an unknown kind has the plain look', () => {
    createToast(document, globalClock)('x', 'purple');
    expect($('toast').dataset.kind).toBe('info');
  });
});

describe('focus while a dialog shows', () => {
  test('a field behind the dialog cannot take the focus; the dialog’s own field keeps it, and after closing it is free', async () => {
    const behind = document.createElement('input');
    document.body.append(behind);
    const box = document.createElement('div');
    const field = document.createElement('input');
    box.append(field);
    const answer = dialogs.showModal({
      bodyNode: box,
      buttons: [{ text: 'Готово', value: 1, kind: 'primary' }],
    });
    // Focusing the field makes it the remembered element; without this step the focus would return
    // to the primary button instead.
    field.focus();
    behind.focus();
    expect(document.activeElement).toBe(field);
    dialogs.closeActive();
    await answer;
    // Closing removed the focus listener, so nothing pulls the focus back.
    behind.focus();
    expect(document.activeElement).toBe(behind);
    // Nothing of the next dialog had the focus yet: its main button takes it back.
    const next = dialogs.confirmModal('?');
    behind.focus();
    // Opening focused this button and so remembered it; the field of the closed dialog was
    // forgotten when that one finished.
    expect(document.activeElement?.textContent).toBe('Да');
    dialogs.closeActive();
    await next;
    behind.remove();
  });
});
