// How much an idle, signed-in tablet makes the back office log: the server runs in a child process at its
// default request log (the pre-level builds' `logger: true`, today's 'info'), a headless Chromium signs in
// on the page and sits idle, and the child's output is counted.
//   npx tsx scripts/measure-idle-log.ts [seconds=60]     (needs the built page in dist/ and a Chromium)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

if (process.argv[2] === '--serve') {
  const { createBackoffice } = await import('../backoffice/index.ts');
  const bo = createBackoffice({ seed: 'demo', autobind: true, logger: true });
  const address = await bo.listen(0);
  await bo.admin.deleteNotifications();
  process.stderr.write(`ADDRESS ${address}\n`);
} else {
  const seconds = Number(process.argv[2] ?? 60);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  const perMin = (n: number) => ((n * 60) / seconds).toFixed(0);
  console.log(
    `idle tablet, ${seconds} s: ${requests} requests (${perMin(requests)}/min), ${lines} log lines (${perMin(lines)}/min), ${bytes} bytes (${perMin(bytes)} B/min, ${((bytes * 86_400) / seconds / 1e6).toFixed(1)} MB/day)`,
  );
  process.exit(0);
}
