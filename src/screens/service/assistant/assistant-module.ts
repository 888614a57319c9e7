// The sales assistant panel: a quick pick for a customer's wish, each pick one press from the receipt,
// and a consultant chat that keeps its context for the whole run. Everything from the server is text.
import { html, nothing, render } from 'lit-html';
import type { ScreenContext, ScreenModule } from '../../shell/context.ts';
import { fmt } from '../../shell/format.ts';
import { addOneToCart, productById } from '../sale-services.ts';
import { backdrop } from '../service-panel.ts';
import './assistant.css';

/** The server takes at most 20; two stay free for its own instructions. */
export const CHAT_HISTORY_MAX = 18;
const GREETING = 'Здравствуйте! Спрашивайте про жижу, вкусы, крепость — помогу подобрать под покупателя.';
const HINT = 'Опишите, что ищет покупатель — подберу из каталога магазина.';

/**
 * One suggestion after asPick has cleaned it. A null price means no usable number came, and
 * pickEntry then leaves the price blank.
 */
interface Pick {
  id: number;
  name: string;
  reason: string;
  price: number | null;
  qty: number;
  promo: boolean;
}

/**
 * The quick pick is in one of these states at a time, so an old error can't stay on screen next to
 * a newer answer.
 */
type Results =
  | { kind: 'hint' }
  | { kind: 'busy' }
  | { kind: 'error'; text: string }
  | { kind: 'answer'; answer: string; items: Pick[] };

/**
 * Two roles more than a message that is sent: 'error' and 'typing' exist for the screen and must
 * stay out of the history that goes to the server.
 */
type ChatEntry = { role: 'user' | 'assistant' | 'error' | 'typing'; text: string };
export type ChatMessage = { role: 'user' | 'assistant'; content: string };

/**
 * Keeps strings, turns finite numbers into strings and gives '' for the rest: 5 becomes '5', while
 * null, NaN and objects become ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Rejects only what is not an object; bad fields get fallbacks instead. A missing price turns into
 * NaN and then null, a missing qty into 0, which shows as out of stock. The promo mark needs a
 * real true, so 'true' or 1 doesn't count.
 */
export function asPick(value: unknown): Pick | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const price = Number(v.price);
  const qty = Number(v.qty);
  return {
    id: Number(v.id),
    name: text(v.name),
    reason: text(v.reason),
    price: Number.isFinite(price) ? price : null,
    qty: Number.isFinite(qty) ? qty : 0,
    promo: v.promo === true,
  };
}

/** The history as sent: the last 18 messages. */
export function trimHistory(history: readonly ChatMessage[]): ChatMessage[] {
  // A negative start counts from the end: of 20 messages the first two fall away, and a shorter
  // history comes back whole.
  return history.slice(-CHAT_HISTORY_MAX);
}

function mount(ctx: ScreenContext): void {
  const { api } = ctx;
  let mode: 'pick' | 'chat' = 'pick';
  let results: Results = { kind: 'hint' };
  let searching = false;
  let chatting = false;
  // Replaced by a new array at each change, not edited in place, so an array already handed to a
  // request stays as it was sent.
  let history: ChatMessage[] = [];
  // The greeting is put in the log alone, so the consultant doesn't receive it as part of the
  // conversation.
  const log: ChatEntry[] = [{ role: 'assistant', text: GREETING }];

  const panel = backdrop(ctx, 'ai-backdrop', closeAiAssistant);

  function input(id: string): HTMLInputElement | null {
    return ctx.el<HTMLInputElement>(id);
  }

  // Zero or negative stock changes the label and its class, but the button can still be pressed:
  // pickToCart decides whether the item goes into the receipt.
  function pickEntry(item: Pick) {
    const none = item.qty <= 0;
    return html`<button type="button" class="ai-item" data-id=${text(item.id)} @click=${() => pickToCart(item)}>
      <span class="ai-item-main">
        <span class="ai-item-name">${item.name}${item.promo ? html` <span class="ai-promo">АКЦИЯ</span>` : nothing}</span>
        <span class="ai-item-reason muted">${item.reason}</span>
      </span>
      <span class="ai-item-side">
        <span class="ai-item-price">${item.price === null ? '' : fmt(item.price)}</span>
        <span class="ai-item-qty ${none ? 'none' : ''}">${none ? 'нет в наличии' : `остаток: ${item.qty}`}</span>
      </span>
    </button>`;
  }

  function resultsTemplate() {
    switch (results.kind) {
      case 'hint':
        return html`<div class="ai-hint muted">${HINT}</div>`;
      case 'busy':
        return html`<div class="ai-hint muted">Подбираю…</div>`;
      case 'error':
        return html`<div class="ai-error">${results.text}</div>`;
      case 'answer':
        // The "nothing found" line needs both parts empty; an answer without items is shown by
        // itself.
        return html`${results.answer ? html`<div class="ai-answer">${results.answer}</div>` : nothing}
          ${results.items.length === 0 && !results.answer ? html`<div class="ai-hint muted">Ничего подходящего не нашлось.</div>` : nothing}
          ${results.items.map(pickEntry)}`;
    }
  }

  // Draws the whole sheet from the variables above, so a change of state shows only after a call
  // to this. The inputs' values aren't bound in the template, so typed text survives a redraw, and
  // both modes stay in the DOM with one hidden, so switching doesn't lose it either.
  function draw(): void {
    render(
      html`<div class="sheet ai-sheet">
        <div class="sheet-head">
          <h2 class="sheet-title">ИИ-помощник</h2>
          <button type="button" id="ai-close" class="btn btn-ghost btn-icon" title="Закрыть" @click=${closeAiAssistant}>✕</button>
        </div>
        <div class="ai-modes">
          <button type="button" class="ai-mode ${mode === 'pick' ? 'active' : ''}" data-mode="pick" @click=${() => switchMode('pick')}>Быстрый подбор</button>
          <button type="button" class="ai-mode ${mode === 'chat' ? 'active' : ''}" data-mode="chat" @click=${() => switchMode('chat')}>Чат с консультантом</button>
        </div>
        <div class="sheet-body ai-block" ?hidden=${mode !== 'pick'}>
          <div class="ai-ask">
            <input id="ai-search-input" class="input" type="text" autocomplete="off"
              placeholder="Например: сладкий без холода до 2500, что-нибудь покрепче…" @keydown=${onEnter(runAiSearch)} />
            <button type="button" id="ai-search-btn" class="btn btn-primary" ?disabled=${searching} @click=${runAiSearch}>Подобрать</button>
          </div>
          <div id="ai-results" class="ai-results">${resultsTemplate()}</div>
        </div>
        <div class="sheet-body ai-block" ?hidden=${mode !== 'chat'}>
          <div id="ai-chat-log" class="ai-chat-log">
            ${log.map((m) => html`<div class="ai-msg" data-role=${m.role}>${m.text}</div>`)}
          </div>
          <div class="ai-ask">
            <input id="ai-chat-input" class="input" type="text" autocomplete="off" placeholder="Ваш вопрос консультанту…"
              @keydown=${onEnter(runAiChat)} />
            <button type="button" id="ai-chat-btn" class="btn btn-primary" ?disabled=${chatting} @click=${runAiChat}>Отправить</button>
          </div>
        </div>
      </div>`,
      panel,
    );
  }

  // The promise can be dropped here because both runners catch a failed request themselves and
  // show it in the panel.
  function onEnter(run: () => Promise<void>) {
    return (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void run();
      }
    };
  }

  // Must come after draw(): the height has to include the newest entry, or the log would stop
  // short of it.
  function scrollLog(): void {
    const el = ctx.el('ai-chat-log');
    if (el) el.scrollTop = el.scrollHeight;
  }

  function openAiAssistant(): void {
    draw();
    panel.hidden = false;
    // Focus waits until the panel is unhidden, since a hidden field can't take it.
    ctx.clock.setTimeout(() => input('ai-search-input')?.focus(), 60);
  }

  // Hides the panel and clears nothing, so the results, the log and the history are there at the
  // next opening.
  function closeAiAssistant(): void {
    panel.hidden = true;
  }

  function switchMode(next: 'pick' | 'chat'): void {
    mode = next;
    draw();
    ctx.clock.setTimeout(() => input(next === 'pick' ? 'ai-search-input' : 'ai-chat-input')?.focus(), 40);
  }

  // A blank query leaves the earlier results in place. Otherwise the busy state replaces them, and
  // the answer or the error replaces that; the redraw in the finally block shows either one and
  // frees the button.
  async function runAiSearch(): Promise<void> {
    const query = (input('ai-search-input')?.value ?? '').trim();
    if (query === '') return;
    searching = true;
    results = { kind: 'busy' };
    draw();
    try {
      const res = await api.assistantSearch(query);
      if (!res.ok) results = { kind: 'error', text: res.error || 'Помощник недоступен' };
      else {
        // Items that aren't an array count as an empty list, and entries that aren't objects are
        // dropped, so one bad entry doesn't cost the others.
        const items = (Array.isArray(res.items) ? res.items : [])
          .map(asPick)
          .filter((p): p is Pick => p !== null);
        results = { kind: 'answer', answer: text(res.answer), items };
      }
    } catch (err) {
      results = { kind: 'error', text: err instanceof Error ? err.message : String(err) };
    } finally {
      searching = false;
      draw();
    }
  }

  function pickToCart(item: Pick): void {
    const id = Number(item.id);
    // The order matters: the cart is touched only after the id proves to be a number and the
    // product is found. A failure at any of the three steps ends in the same warning.
    if (Number.isFinite(id) && productById(ctx, id) && addOneToCart(ctx, id)) {
      ctx.ui.toast('Добавлено в чек', 'info');
    } else {
      ctx.ui.toast('Товар недоступен на этой точке', 'warn');
    }
  }

  function aiAppendMsg(role: ChatEntry['role'], message: string): void {
    log.push({ role, text: message });
    draw();
    scrollLog();
  }

  // Does nothing when no typing line is there, so both the reply path and the error path can call
  // it.
  function dropTyping(): void {
    const at = log.findIndex((m) => m.role === 'typing');
    if (at >= 0) log.splice(at, 1);
  }

  // The question goes into the log and the history, a typing line stands in for the reply, and the
  // outcome replaces that line. After a failure the question stays visible in the log but leaves
  // the history.
  async function runAiChat(): Promise<void> {
    const field = input('ai-chat-input');
    const question = (field?.value ?? '').trim();
    if (question === '') return;
    if (field) field.value = '';
    chatting = true;
    // Kept as an object because withoutQuestion removes it by identity: an earlier question with
    // the same words stays in the history.
    const asked: ChatMessage = { role: 'user', content: question };
    log.push({ role: 'user', text: question });
    // Trimmed with the question already in: 18 earlier messages and this one make 19, so the
    // oldest goes and the question is sure to be sent.
    history = trimHistory([...history, asked]);
    aiAppendMsg('typing', 'Консультант печатает…');
    // Without the unanswered question, so the next one is sent without it.
    const withoutQuestion = () => {
      history = history.filter((m) => m !== asked);
    };
    try {
      const res = await api.assistantChat(history);
      dropTyping();
      if (!res.ok) {
        log.push({ role: 'error', text: res.error || 'Консультант недоступен' });
        withoutQuestion();
      } else {
        const reply = text(res.reply);
        log.push({ role: 'assistant', text: reply });
        // Not trimmed here, so 18 messages sent become 19 with the reply; the next question makes
        // 20 and trimHistory brings them back to 18.
        history = [...history, { role: 'assistant', content: reply }];
      }
    } catch (err) {
      dropTyping();
      log.push({ role: 'error', text: err instanceof Error ? err.message : String(err) });
      withoutQuestion();
    } finally {
      chatting = false;
      draw();
      scrollLog();
      input('ai-chat-input')?.focus();
    }
  }

  // Listens on the document, since the opening button is outside this panel's template; closest()
  // also catches a click on an element inside the button.
  ctx.doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('#btn-ai-assist')) openAiAssistant();
  });
  ctx.doc.addEventListener('keydown', (event) => {
    // An Escape that another handler has already used is left alone, so one press doesn't close
    // two things.
    if (event.key === 'Escape' && !panel.hidden && !event.defaultPrevented) closeAiAssistant();
  });
  ctx.events.on('signed-out', closeAiAssistant);
  // Puts the fields and the log into the still unopened panel, so lookups by id can find them from
  // the start.
  draw();
}

export const ASSISTANT: ScreenModule = { name: 'assistant', mount };
