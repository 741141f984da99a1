// The start-up bench's arithmetic and text handling, kept free of I/O so it can be tested:
// spreads of timings, the two ratios, what an exported index.html loads, how many modules a
// Metro bundle registers, and how figures are written.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spread(samples: readonly number[]): Spread {
  return { min: Math.min(...samples), median: median(samples), max: Math.max(...samples) };
}

/** The median over rounds of a[i] / b[i]: the rounds are taken in pairs, run back to back. */
export function pairwiseMedianRatio(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new Error(`unpaired samples: ${a.length} and ${b.length}`);
  return median(a.map((value, i) => value / b[i]));
}

/**
 * The script sources an exported index.html loads at start, in page order (classic and module
 * scripts with a `src`; inline scripts carry no bundle).
 */
export function initialScripts(indexHtml: string): string[] {
  const sources: string[] = [];
  for (const tag of indexHtml.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    if (src) sources.push(src[1] ?? src[2] ?? src[3]);
  }
  return sources;
}

/**
 * Modules registered in a Metro bundle. A production bundle puts each module's `__d(factory,
 * id, deps)` call at the start of its own line, so counting those lines leaves out the text
 * "__d(" wherever it appears inside a module.
 */
export function countMetroModules(bundle: string): number {
  return bundle.match(/^__d\(/gm)?.length ?? 0;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(2)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} B`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

export function formatMs(ms: number): string {
  return `${Math.round(ms)} ms`;
}

/** Left-aligns the first column and right-aligns the rest, two spaces apart. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
