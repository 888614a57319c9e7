// The answers and query readings that the till's API, the owner console and the admin share.
import type { FastifyReply } from 'fastify';

/** A refusal: the status and the Russian text the till or the console shows. */
export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** A whole number above 0 from a query or path value, else null. */
export function positiveInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}
