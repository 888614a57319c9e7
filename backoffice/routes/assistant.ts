// The sales assistant without an outside service: the cashier's wish or chat, answered from a pick
// of the shop's catalog.
import type { FastifyInstance } from 'fastify';
import { chatReply, pickProducts } from '../domain/assistant.ts';
import { createAssistantCatalog } from '../domain/assistant-catalog.ts';
import { cut } from '../domain/values.ts';
import { fail } from '../http/reply.ts';
import { authGuard, type RouteContext, requireAuthContext } from './context.ts';

/** The till's own bound on what the cashier types; the consultant's replies may run longer. */
export const ASSISTANT_TEXT_MAX = 1000;
/**
 * Bounds the history messages whose role is not `user`: a reply of 3,000 characters passes, while
 * a question of 1,001 does not.
 */
const REPLY_TEXT_MAX = 4000;

/**
 * The texts take their number from the constant, so changing the bound changes the wording with
 * it.
 */
export const ASSISTANT_ERR = {
  emptyQuery: 'Опишите, что ищет покупатель',
  longQuery: `Слишком длинный запрос: не больше ${ASSISTANT_TEXT_MAX} символов`,
  longMessage: `Слишком длинное сообщение: не больше ${ASSISTANT_TEXT_MAX} символов`,
} as const;

const searchSchema = {
  body: { type: 'object', properties: { query: { type: 'string' } } },
} as const;

/**
 * A history of 21 messages is refused by the schema. Message lengths are left to the handler,
 * because the bound depends on the role.
 */
const chatSchema = {
  body: {
    type: 'object',
    required: ['messages'],
    properties: {
      messages: {
        type: 'array',
        maxItems: 20,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { type: 'string', enum: ['user', 'assistant'] },
            content: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

export function registerAssistantRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const shops = createAssistantCatalog(ctx);
  // The catalog is created here and belongs to these routes, so it is closed together with the
  // server.
  app.addHook('onClose', async () => {
    shops.close();
  });

  app.post<{ Body: { query?: string } }>(
    '/assistant/search',
    { schema: searchSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      // The schema does not require `query`; a missing one becomes an empty string and ends in the
      // `emptyQuery` refusal.
      const raw = request.body?.query ?? '';
      if (raw.length > ASSISTANT_TEXT_MAX) return fail(reply, 400, ASSISTANT_ERR.longQuery);
      // The length was checked on the raw text, spaces included. A text between 500 and 1,000
      // characters is therefore not refused, but goes through `cut` with 500 before the search.
      const query = cut(raw, 500).trim();
      if (query === '') return fail(reply, 400, ASSISTANT_ERR.emptyQuery);
      return pickProducts(await shops.shopIndex(auth.shopId), query);
    },
  );

  app.post<{ Body: { messages: { role: string; content: string }[] } }>(
    '/assistant/chat',
    { schema: chatSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const messages = request.body.messages;
      // One overlong message refuses the whole chat, older ones in the history included.
      const tooLong = messages.some(
        (m) => m.content.length > (m.role === 'user' ? ASSISTANT_TEXT_MAX : REPLY_TEXT_MAX),
      );
      if (tooLong) return fail(reply, 400, ASSISTANT_ERR.longMessage);
      return { reply: chatReply(await shops.shopIndex(auth.shopId), messages) };
    },
  );
}
