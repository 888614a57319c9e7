// @vitest-environment happy-dom
// The consultant chat's history: what each question is sent with, and an unanswered question dropped.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { ASSISTANT, type ChatMessage } from './assistant-module.ts';

/**
 * Held outside the test so that `afterEach` can close the screens even when an assertion throws
 * halfway.
 */
let screens: TestScreens | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

test('the tenth question goes with the last 18 messages; a failed one leaves the history but stays in the log', async () => {
  const sent: ChatMessage[][] = [];
  let fail = false;
  screens = openScreens({
    api: {
      assistantChat: async (messages) => {
        // A copy is kept, since the module may go on changing the array it passed in.
        sent.push([...(messages as ChatMessage[])]);
        // The question is recorded before the answer is chosen, so a refused one counts too: reply
        // 12 follows question 12 even though question 11 failed.
        return fail
          ? { ok: false, kind: 'refused', error: 'Консультант устал' }
          : { ok: true, reply: `ответ ${sent.length}` };
      },
    },
    modules: [ASSISTANT],
  });
  const { doc } = screens;
  const ask = async (text: string) => {
    (doc.getElementById('ai-chat-input') as HTMLInputElement).value = text;
    (doc.getElementById('ai-chat-btn') as HTMLButtonElement).click();
    // Advancing by zero lets the pending promises settle, so the answer is in place before the
    // next question is typed.
    await vi.advanceTimersByTimeAsync(0);
  };
  for (let i = 1; i <= 10; i++) await ask(`вопрос ${i}`);
  // Nine answered questions make 18 messages and the tenth question is the 19th. Keeping the last
  // 18 drops only "вопрос 1", so the window opens with the assistant's "ответ 1".
  const tenth = sent[9] ?? [];
  expect(tenth).toHaveLength(18);
  expect(tenth[0]).toEqual({ role: 'assistant', content: 'ответ 1' });
  expect(tenth.at(-1)).toEqual({ role: 'user', content: 'вопрос 10' });

  fail = true;
  await ask('вопрос 11');
  fail = false;
  await ask('вопрос 12');
  const twelfth = sent[11] ?? [];
  expect(twelfth.map((m) => m.content)).not.toContain('вопрос 11');
  expect(twelfth.at(-1)).toEqual({ role: 'user', content: 'вопрос 12' });
  const log = [...doc.querySelectorAll('#ai-chat-log .ai-msg')].map((m) => m.textContent);
  expect(log.slice(-4)).toEqual(['вопрос 11', 'Консультант устал', 'вопрос 12', 'ответ 12']);
  expect(doc.querySelector('#ai-chat-log .ai-msg[data-role="typing"]')).toBeNull();
});
