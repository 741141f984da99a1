// One cold start of a served build in headless Chromium: a new browser context (its own empty
// HTTP and code caches), then the first contentful paint and the moments given texts are first
// in the DOM, all in milliseconds from the start of the navigation (performance.timeOrigin).
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../e2e/harness';

export interface StartTarget {
  label: string;
  url: string;
  /** Mark name to the text whose first appearance in the DOM it records. */
  texts: Record<string, string>;
}

export interface StartTimes {
  fcp: number;
  marks: Record<string, number>;
  pageErrors: string[];
}

const STATE = '__startupBench';

/**
 * Runs before the page's own scripts. Kept as text: a function would be serialised from the
 * compiled source, which may refer to helpers of the compiler that the page lacks.
 */
function initScript(texts: Record<string, string>): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const names = Object.keys(texts);
  const state = { fcp: null, marks: {} };
  Object.defineProperty(window, ${JSON.stringify(STATE)}, { value: state });
  const observer = new MutationObserver(() => {
    const text = document.body ? document.body.textContent || '' : '';
    for (const name of names) {
      if (!(name in state.marks) && text.includes(texts[name])) state.marks[name] = performance.now();
    }
    if (Object.keys(state.marks).length === names.length) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') state.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})();`;
}

/** The Chromium to drive: CHROMIUM_PATH or the first one on PATH, checked to exist. */
export function chromiumPath(): string {
  let path: string;
  try {
    path = findChromium();
  } catch (error) {
    throw new Error(
      `${(error as Error).message}. The start-up bench needs Chromium (Debian: apt-get install chromium).`,
    );
  }
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path} (CHROMIUM_PATH)`);
  return path;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function measureStart(
  browser: Browser,
  target: StartTarget,
  timeoutMs: number,
): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript({ content: initScript(target.texts) });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(target.url, { waitUntil: 'commit' });
    const count = Object.keys(target.texts).length;
    try {
      await page.waitForFunction(
        `(() => { const s = window.${STATE}; return !!s && s.fcp !== null && Object.keys(s.marks).length === ${count}; })()`,
        undefined,
        { timeout: timeoutMs, polling: 100 },
      );
    } catch (error) {
      const seen = await page.evaluate(`JSON.stringify(window.${STATE})`).catch(() => 'unreadable');
      throw new Error(
        `${target.label}: not all of ${JSON.stringify(target.texts)} appeared (with a first ` +
          `contentful paint) within ${timeoutMs} ms; seen ${String(seen)}` +
          (pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '') +
          `\n${(error as Error).message.split('\n')[0]}`,
      );
    }
    const state = (await page.evaluate(`window.${STATE}`)) as {
      fcp: number;
      marks: Record<string, number>;
    };
    return { fcp: state.fcp, marks: state.marks, pageErrors };
  } finally {
    await context.close();
  }
}
