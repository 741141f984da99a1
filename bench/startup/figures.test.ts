/*
 * Checks the pure calculations and text parsing behind the start-up figures, using small literal
 * inputs and no browser, build or file. Expected values are exact, so a change in rounding,
 * padding or matching fails here.
 */
import {
  countMetroModules,
  formatBytes,
  initialScripts,
  median,
  pairwiseMedianRatio,
  spread,
  table,
} from './figures';

describe('median and spread', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1, 1000], 10],
  ])('median of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('leaves the samples in their order and refuses an empty list', () => {
    const samples = [3, 1, 2];
    expect(spread(samples)).toEqual({ min: 1, median: 2, max: 3 });
    // `median` sorts a copy; sorting in place would reorder the caller's rounds and break later
    // pairing by index.
    expect(samples).toEqual([3, 1, 2]);
    expect(() => median([])).toThrow('no samples');
  });

  it('pairs rounds by position, which the ratio of medians does not', () => {
    // Both sides slow down together in round 3: the pairs stay at 2×.
    const app = [200, 220, 1000];
    const blank = [100, 110, 500];
    expect(pairwiseMedianRatio(app, blank)).toBe(2);
    // Ratios 1, 3, 3: the pairs say 3×, the medians (120 / 100) only 1.2×.
    expect(pairwiseMedianRatio([100, 300, 120], [100, 100, 40])).toBe(3);
    expect(median([100, 300, 120]) / median([100, 100, 40])).toBe(1.2);
    // Without the length check, 2 / undefined would put NaN into the median.
    expect(() => pairwiseMedianRatio([1, 2], [1])).toThrow('unpaired');
  });
});

describe('reading an export', () => {
  it('lists the scripts index.html loads, in order, skipping inline ones', () => {
    const html = `<!DOCTYPE html><html><head>
      <script>window.inline = 1;</script>
      <script type="module" src='/_expo/static/js/web/entry-1.js'></script>
    </head><body><div id="root"></div>
      <SCRIPT defer src=/_expo/static/js/web/index-abc.js></SCRIPT>
      <script src="/_expo/static/js/web/index-def.js?v=2" defer></script>
    </body></html>`;
    // The three tags cover single-quoted, unquoted and double-quoted `src`, and upper case. The
    // query string stays; `webBundleFigures` drops it when mapping to a file.
    expect(initialScripts(html)).toEqual([
      '/_expo/static/js/web/entry-1.js',
      '/_expo/static/js/web/index-abc.js',
      '/_expo/static/js/web/index-def.js?v=2',
    ]);
    expect(initialScripts('<html><body><div id="root"></div></body></html>')).toEqual([]);
  });

  it('counts module registrations, not the text "__d(" inside a module', () => {
    const bundle = [
      'var __BUNDLE_START_TIME__=Date.now();!(function(e){e.__d=function(){}})(globalThis);',
      '__d(function(g,r,i,a,m,e,d){e.x="call __d(later)"},0,[1]);',
      '__d(function(g,r,i,a,m,e,d){e.y=1},1,[]);',
      '__r(0);',
    ].join('\n');
    // The second line holds `__d(` twice but counts once, as the pattern matches only at a line
    // start.
    expect(countMetroModules(bundle)).toBe(2);
    expect(countMetroModules('')).toBe(0);
  });
});

describe('printing', () => {
  it.each([
    [512, '512 B'],
    [327_444, '327.4 kB'],
    [3_178_754, '3.18 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    // Units are decimal: 327,444 / 1000 gives 327.4, and below 1000 the count is printed
    // unrounded.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('aligns a table: labels to the left, figures to the right', () => {
    // Column widths are 7 (`  blank`) and 6 (`604 ms`), so `metric` gets one pad space, the
    // two-space gap and three before `min`.
    expect(
      table([
        ['metric', 'min'],
        ['  app', '604 ms'],
        ['  blank', '52 ms'],
      ]),
    ).toBe(['metric      min', '  app    604 ms', '  blank   52 ms'].join('\n'));
  });
});
