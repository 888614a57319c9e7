// How much an idle, signed-in tablet makes the back office log: the server runs in a child process, a
// headless Chromium signs in on the page and sits idle, and the child's output is counted. Measured at
// `TILLO_LOG=debug` (every call written, as the server logged before its log had levels) and at the
// default `info`, one after the other in the same run.
//   npx tsx scripts/measure-idle-log.ts [seconds=60]     (needs the built page in dist/ and a Chromium)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { LogLevel } from '../backoffice/settings.ts';

interface Measured {
  requests: number;
  lines: number;
  bytes: number;
}

async function measure(level: LogLevel, seconds: number): Promise<Measured> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', level],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let lines = 0;
  let bytes = 0;
  let counting = false;
  child.stdout.on('data', (c: Buffer) => {
    if (!counting) return;
    bytes += c.length;
    lines += c.toString().split('\n').length - 1;
  });
  const address = await new Promise<string>((resolve) => {
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
      const m = /ADDRESS (\S+)/.exec(err);
      if (m?.[1]) resolve(m[1]);
    });
  });
  const browser = await chromium.launch({
    executablePath: process.env.TILLO_CHROMIUM ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  let requests = 0;
  page.on('request', () => {
    if (counting) requests += 1;
  });
  await page.goto(address);
  await page.waitForFunction(() => {
    const first = document.querySelector('#login-user-select option');
    return first !== null && first.textContent !== 'Загрузка сотрудников…';
  });
  await page.selectOption('#login-user-select', 'anna');
  await page.fill('#login-pin', '1111');
  await page.click('#login-btn');
  await page.waitForSelector('#screen-app', { state: 'visible' });
  // The start's own burst (catalog, shifts, page files) is over before the idle minute is counted.
  await page.waitForTimeout(10_000);
  counting = true;
  await page.waitForTimeout(seconds * 1000);
  counting = false;
  await browser.close();
  child.kill('SIGTERM');
  return { requests, lines, bytes };
}

if (process.argv[2] === '--serve') {
  const { createBackoffice } = await import('../backoffice/index.ts');
  const level = (process.argv[3] ?? 'info') as LogLevel;
  const bo = createBackoffice({ seed: 'demo', autobind: true, logLevel: level });
  const address = await bo.listen(0);
  await bo.admin.deleteNotifications();
  process.stderr.write(`ADDRESS ${address}\n`);
} else {
  const seconds = Number(process.argv[2] ?? 60);
  const perMin = (n: number) => ((n * 60) / seconds).toFixed(0);
  for (const level of ['debug', 'info'] as const) {
    const m = await measure(level, seconds);
    console.log(
      `idle tablet, TILLO_LOG=${level}, ${seconds} s: ${m.requests} requests (${perMin(m.requests)}/min), ${m.lines} log lines (${perMin(m.lines)}/min), ${m.bytes} bytes (${((m.bytes * 86_400) / seconds / 1e6).toFixed(1)} MB/day)`,
    );
  }
  process.exit(0);
}
