// The owner console's server side: its API under /owner/api (a session cookie plus the CSRF header,
// see session.ts) over the same store the till's API uses, and its page under /owner/.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerAuditRoutes } from './audit.ts';
import { registerCatalogRoutes } from './catalog.ts';
import { registerDocumentRoutes } from './documents.ts';
import { registerEmployeeRoutes } from './employees.ts';
import { registerLimitRoutes } from './limits.ts';
import { registerMoneyRoutes } from './money.ts';
import { registerNoticeRoutes } from './notices.ts';
import { registerConsolePage } from './page.ts';
import { registerRefusedSaleRoutes } from './refused-sales.ts';
import { ownerGuard } from './session.ts';
import { registerSignInRoutes } from './sign-in.ts';
import { registerTabletRoutes } from './tablets.ts';

export interface ConsoleOptions {
  /** The built console page; null serves none. */
  pageDir: string | null;
  signInFreeAttempts: number;
}

export function registerOwnerConsole(app: FastifyInstance, ctx: DomainContext, options: ConsoleOptions) {
  app.register(
    async (api) => {
      api.decorateRequest('owner', null);
      api.addHook('onRequest', ownerGuard(ctx));
      // The console's answers are private to the session that asked.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      registerSignInRoutes(api, ctx, options.signInFreeAttempts);
      registerAccountRoutes(api, ctx);
      registerAuditRoutes(api, ctx);
      registerEmployeeRoutes(api, ctx);
      registerCatalogRoutes(api, ctx);
      registerMoneyRoutes(api, ctx);
      registerRefusedSaleRoutes(api, ctx);
      registerNoticeRoutes(api, ctx);
      registerTabletRoutes(api, ctx);
      registerDocumentRoutes(api, ctx);
      registerLimitRoutes(api, ctx);
    },
    { prefix: '/owner/api' },
  );
  registerConsolePage(app, options.pageDir);
}
