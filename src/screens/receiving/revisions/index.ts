// The revision tab as a screen module: its panel, its scan route, and the load on opening it. Nothing
// loads revisions at sign-in; until the tab is opened they come with the background sync's events.
import type { ScreenModule } from '../../shell/context.ts';
import { receivingEnv } from '../screen-env.ts';
import '../receiving.css';
import { createRevisionScreen } from './revision-screen.ts';

export const REVISIONS: ScreenModule = {
  name: 'revisions',
  mount(ctx) {
    const panel = ctx.panel('revisions');
    if (!panel) return;
    const screen = createRevisionScreen({
      ...receivingEnv(ctx, 'revisions'),
      panel,
      dot: ctx.el('tb-rev-dot'),
      api: ctx.api,
      wait: (ms) => new Promise((resolve) => ctx.clock.setTimeout(resolve, ms)),
      // The page's own dialog: a platform box would speak the browser's language, not the till's.
      ask: (message) =>
        ctx.ui.confirmModal(message, {
          title: 'Завершение ревизии',
          okText: 'Завершить',
          cancelText: 'Отмена',
          level: 'warning',
        }),
    });
    // Not awaited: the tab switch waits for its handlers, a sync may wait for its time-out.
    ctx.events.on('tab-shown', ({ tab }) => {
      if (tab === 'revisions') void screen.loadRevisions({ sync: true });
    });
    const route = {
      id: 'revisions',
      priority: 50,
      claims: () => ctx.shell.activeTab() === 'revisions',
      keysAllowed: () => screen.scanOpen(),
      handle: (code: string) => screen.revScan(code),
    };
    ctx.scanRoutes.register(route);
  },
};
