// The content-policy violations a browser context reports, from every page, worker and service worker
// in it: the pages' `securitypolicyviolation` events and the console lines Chromium writes for each
// refusal, all kept here as they come, so a reload or a closed page loses none.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export interface PolicyWatch {
  /** Every violation seen so far, as "directive blocked-address source:line" or the console's line. */
  all(): string[];
  /** The violations seen since the last call. */
  fresh(): string[];
}

const POLICY_LINE = /Content.Security.Policy/i;

export async function watchPolicyViolations(context: BrowserContext): Promise<PolicyWatch> {
  const seen: string[] = [];
  let taken = 0;
  const onConsole = (m: ConsoleMessage) => {
    if (POLICY_LINE.test(m.text())) seen.push(m.text());
  };
  await context.exposeBinding('__tilloPolicyViolation', (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __tilloPolicyViolation: (text: string) => void })
      .__tilloPolicyViolation;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const watchPage = (page: Page) => {
    page.on('console', onConsole);
    page.on('worker', (w) => w.on('console', onConsole));
  };
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  context.on('serviceworker', (w) => w.on('console', onConsole));
  return {
    all: () => [...seen],
    fresh() {
      const out = seen.slice(taken);
      taken = seen.length;
      return out;
    },
  };
}
