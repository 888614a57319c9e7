// The sales assistant: the server's quick pick for a customer's wish and its consultant chat.
// The language service and its key live on the server; the till sends text and passes the answer on.
import { errorMessage } from '../offline/offline.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type OpResult } from './context.ts';

/** One turn of the consultant chat, as the screen keeps its history. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AssistantOps {
  assistantSearch(text?: string): Promise<OpResult<{ items: unknown[]; answer: string }>>;
  assistantChat(messages?: readonly ChatTurn[]): Promise<OpResult<{ reply: string }>>;
}

/**
 * Null, primitives and a missing key all give undefined, so callers can read a key from whatever
 * the server sent without checking its shape first.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createAssistantOps(ctx: FacadeContext): AssistantOps {
  const { net } = ctx;

  async function ask<T extends object>(
    endpoint: string,
    body: unknown,
    onOk: (body: unknown) => T,
  ): Promise<OpResult<T>> {
    try {
      const res = await net.authedRequest('POST', endpoint, body);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован' };
      if (res.status !== 200)
        return {
          ok: false,
          kind: answerKind(res),
          error: bodyError(res.body) ?? `Сервер вернул ${res.status}`,
        };
      return { ok: true, ...onOk(res.body) };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  return {
    assistantSearch: ctx.gated((text?: unknown) =>
      ask('/assistant/search', { query: asText(text) }, (body) => {
        const items = field(body, 'items');
        return { items: Array.isArray(items) ? items : [], answer: asText(field(body, 'answer')) };
      }),
    ),
    assistantChat: ctx.gated((messages?: unknown) =>
      ask('/assistant/chat', { messages: Array.isArray(messages) ? messages : [] }, (body) => ({
        reply: asText(field(body, 'reply')),
      })),
    ),
  };
}
