/*
 * Checks the chunk trimming on small hand-made module graphs. Each test lists import edges, builds
 * chunks from the modules that graph hands out, runs the function once and compares the module
 * paths left in the chunks. The function edits the chunks' `deps` in place and returns nothing, so
 * the expectations read the same objects that were passed in. No bundler runs.
 */
import { keepParentModulesOutOfNestedChunks } from './nestedChunks';

// Graph modules and chunks shaped like the ones Expo's chunker hands over.
type Dependency = { absolutePath: string; data: { data: { asyncType: string | null } } };
type GraphModule = { path: string; dependencies: Map<string, Dependency> };
type Chunk = {
  entries: Set<GraphModule>;
  deps: Set<GraphModule>;
  isAsync: boolean;
  isEntry: boolean;
  sealed: boolean;
};
type Lookup = (path: string) => GraphModule;

function graph(edges: [string, string, string | null][]): Lookup {
  const modules = new Map<string, GraphModule>();
  // Creates a module on first request and returns that same object afterwards. The trimming
  // compares modules by identity in Sets, so two objects for one path would never match.
  const get = (path: string): GraphModule => {
    if (!modules.has(path)) modules.set(path, { path, dependencies: new Map() });
    return modules.get(path)!;
  };
  for (const [from, to, asyncType] of edges) {
    const module = get(from);
    get(to);
    module.dependencies.set(to, { absolutePath: to, data: { data: { asyncType } } });
  }
  // The lookup still creates modules that no edge names, such as `react`; those have no
  // dependencies of their own.
  return get;
}

/**
 * The defaults describe a lazy page; `flags` is spread last, so it can turn the chunk into an
 * entry or a worker.
 */
function chunk(get: Lookup, entry: string, deps: string[], flags: Partial<Chunk> = {}): Chunk {
  return {
    entries: new Set([get(entry)]),
    deps: new Set([entry, ...deps].map(get)),
    isAsync: true,
    isEntry: false,
    sealed: false,
    ...flags,
  };
}

const paths = (c: Chunk) => [...c.deps].map((m) => m.path).sort();

describe('keepParentModulesOutOfNestedChunks', () => {
  it('leaves out of a page what the app bundle that imports it holds, and nothing else', () => {
    const get = graph([
      ['main', 'app', 'async'],
      ['app', 'paper', null],
      ['app', 'pageA', 'async'],
      ['app', 'pageB', 'async'],
      ['pageA', 'paper', null],
      ['pageA', 'chart', null],
      ['pageB', 'paper', null],
      ['pageB', 'chart', null],
    ]);
    const main = chunk(get, 'main', ['react'], { isAsync: false, isEntry: true });
    const app = chunk(get, 'app', ['paper', 'react']);
    const pageA = chunk(get, 'pageA', ['paper', 'chart', 'react']);
    const pageB = chunk(get, 'pageB', ['paper', 'chart']);
    keepParentModulesOutOfNestedChunks(main, new Set([main, app, pageA, pageB]));

    // `react` leaves app because main, its only importer, holds it; `paper` stays since main lacks
    // it.
    expect(paths(app)).toEqual(['app', 'paper']);
    // `chart` is in both pages but in no importer: it stays for the common chunk to take.
    expect(paths(pageA)).toEqual(['chart', 'pageA']);
    expect(paths(pageB)).toEqual(['chart', 'pageB']);
    expect(paths(main)).toEqual(['main', 'react']);
  });

  it('keeps what only some of the importers hold, and follows imports through nested pages', () => {
    const get = graph([
      ['main', 'app', 'async'],
      ['main', 'other', 'async'],
      ['app', 'page', 'async'],
      ['other', 'page', 'async'],
      ['page', 'detail', 'async'],
    ]);
    const main = chunk(get, 'main', [], { isAsync: false, isEntry: true });
    const app = chunk(get, 'app', ['nav', 'paper']);
    const other = chunk(get, 'other', ['nav']);
    const page = chunk(get, 'page', ['nav', 'paper', 'list']);
    const detail = chunk(get, 'detail', ['nav', 'paper', 'list', 'map']);
    keepParentModulesOutOfNestedChunks(main, new Set([main, app, other, page, detail]));

    // page is reached through app or other, and of its modules only `nav` is in both, so `paper`
    // stays although app holds it.
    expect(paths(page)).toEqual(['list', 'page', 'paper']);
    // Judged on what was gathered, not on what the page kept after its own trimming.
    expect(paths(detail)).toEqual(['detail', 'map']);
  });

  it('never trims a sealed worker chunk, and a cycle of pages does not loop', () => {
    const get = graph([
      ['main', 'app', 'async'],
      ['app', 'worker', 'worker'],
      ['app', 'pageA', 'async'],
      ['pageA', 'pageB', 'async'],
      ['pageB', 'pageA', 'async'],
    ]);
    const main = chunk(get, 'main', [], { isAsync: false, isEntry: true });
    const app = chunk(get, 'app', ['sqlite']);
    const worker = chunk(get, 'worker', ['sqlite'], { sealed: true, isEntry: true });
    const pageA = chunk(get, 'pageA', ['sqlite', 'a']);
    const pageB = chunk(get, 'pageB', ['sqlite', 'b']);
    keepParentModulesOutOfNestedChunks(main, new Set([main, app, worker, pageA, pageB]));

    expect(paths(worker)).toEqual(['sqlite', 'worker']);
    // pageA is imported by app and pageB, which both hold `sqlite`, so it goes. While pageB is
    // worked out for this, the unfinished pageA counts as having nothing loaded before it, which
    // ends the recursion.
    expect(paths(pageA)).toEqual(['a', 'pageA']);
    expect(paths(pageB)).toEqual(['b', 'pageB']);
  });
});
