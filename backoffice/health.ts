// Liveness and readiness for a service manager or a load balancer, open without sign-in and telling
// nothing about the chain: /healthz answers while the process serves, /readyz only while a write reaches
// the database and the thread that copies its log back answers.
import type { Http2Session } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/index.ts';

export function registerHealthRoutes(app: FastifyInstance, store: Store) {
  let stopping = false;
  // HTTP/2 sessions, so that a stop past its drain time can cut them as it cuts HTTP/1.1 connections.
  const sessions = new Set<Http2Session>();
  app.server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.decorate('tilloSessions', sessions);

  app.get('/healthz', async (_request, reply) => {
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    const problems: string[] = [];
    if (stopping) problems.push('stopping');
    try {
      await store.health.probeWrite(Date.now());
    } catch (err) {
      problems.push(`database not writable: ${err instanceof Error ? err.message : String(err)}`);
    }
    if ((await store.health.checkpointerAlive()) === false) problems.push('checkpoint thread not answering');
    if (problems.length > 0) {
      reply.request.failure = problems.join('; ');
      return reply.code(503).send({ status: 'not ready', problems });
    }
    return { status: 'ready' };
  });

  return {
    /** From now on both checks answer 503, so a balancer sends no new work while requests drain. */
    stopping() {
      stopping = true;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    tilloSessions: Set<Http2Session>;
  }
}

/** Cuts every connection still open: HTTP/1.1 sockets and HTTP/2 sessions. */
export function dropConnections(app: FastifyInstance): void {
  const server = app.server as { closeAllConnections?: () => void };
  server.closeAllConnections?.();
  for (const session of app.tilloSessions ?? []) session.destroy();
}
