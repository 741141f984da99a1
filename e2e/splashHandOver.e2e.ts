// The first frame comes from start-up itself: the splash page's look, drawn before the app's
// code has loaded. Once the app draws its splash page the look gives way to it. Sampled at every
// frame the browser draws, the tagline and the logo are on the page exactly once from the first
// frame on, until the login page replaces the splash page: never twice, never missing.
import { expect } from './expect';
import { e2eTest } from './harness';
import { expectLoginScreen } from './steps';

const TAGLINE = 'HOUSE MUSIC & AMAPIANO EXCLUSIVES';

interface Frame {
  at: number;
  taglines: number;
  logos: number;
  spinners: number;
}

// Kept as text: a function would be serialised from the compiled source.
const RECORD_FRAMES = `(() => {
  const frames = [];
  Object.defineProperty(window, '__splashFrames', { value: frames });
  const tick = () => {
    const body = document.body;
    if (body) {
      const taglines = [...body.querySelectorAll('div')].filter(
        (el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(TAGLINE)},
      ).length;
      frames.push({
        at: Math.round(performance.now()),
        taglines,
        logos: body.querySelectorAll('[aria-label="Vantrel logo"]').length,
        spinners: body.querySelectorAll('[role="progressbar"]').length,
      });
    }
    if (frames.length < 2000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

e2eTest(
  'the splash look gives way to the splash page without a frame showing it twice',
  async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    await page.addInitScript({ content: RECORD_FRAMES });
    await page.goto(app.url);
    await expectLoginScreen(page);

    const frames = (await page.evaluate('window.__splashFrames')) as Frame[];
    const first = frames.findIndex((frame) => frame.taglines > 0);
    const last = frames.findLastIndex((frame) => frame.taglines > 0);
    if (first < 0) throw new Error('no frame showed the splash');
    const shown = frames.slice(first, last + 1);
    const describe = (frame: Frame) => JSON.stringify(frame);
    for (const frame of shown) {
      if (frame.taglines !== 1 || frame.logos !== 1) {
        throw new Error(
          `a frame showed the splash ${frame.taglines}× (logos: ${frame.logos}): ` +
            describe(frame),
        );
      }
    }
    // The look itself has no spinner: the splash page's spinner is the first and only one.
    expect(shown[0].spinners).toBe(0);
    const handOver = shown.findIndex((frame) => frame.spinners > 0);
    if (handOver < 0) throw new Error('the splash page never showed under the look');
    expect(shown.slice(handOver).every((frame) => frame.spinners === 1)).toBe(true);
    await ctx.screenshot('login-after-the-splash');
  },
);
