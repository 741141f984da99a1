// Web chunking rule for the export: a chunk fetched with import() from inside another async
// chunk (a lazy page loaded by the app bundle) leaves out the modules that every chunk importing
// it already holds. Those modules are defined by the time the nested chunk runs, since the
// importer has run first. Without this, Expo's chunker finds them in two async chunks and hoists
// them into `__common.js`, which index.html loads before the first frame.
//
// Called by the serializer (see metro.config.js) after the chunks are gathered and before the
// common chunk is extracted. Works on Expo's chunk objects: `entries` and `deps` are Sets of graph
// modules, `isAsync`, `isEntry` and `sealed` flags; web-worker chunks are sealed and left alone.

function asyncImportsOf(chunk) {
  const targets = [];
  for (const module of chunk.deps) {
    for (const dependency of module.dependencies.values()) {
      const asyncType = dependency.data?.data?.asyncType;
      if (!asyncType || asyncType === 'worker' || !dependency.absolutePath) continue;
      targets.push(dependency.absolutePath);
    }
  }
  return targets;
}

function keepParentModulesOutOfNestedChunks(entryChunk, chunks) {
  const chunkByEntryPath = new Map();
  for (const chunk of chunks) {
    for (const entry of chunk.entries) chunkByEntryPath.set(entry.path, chunk);
  }

  const importersOf = new Map();
  for (const importer of chunks) {
    if (importer.sealed) continue;
    for (const path of asyncImportsOf(importer)) {
      const target = chunkByEntryPath.get(path);
      if (!target || target === importer || !target.isAsync || target.sealed) continue;
      if (!importersOf.has(target)) importersOf.set(target, new Set());
      importersOf.get(target).add(importer);
    }
  }

  // Modules certain to be loaded when `chunk` starts: for every importer, what it holds plus what
  // was loaded before it; the intersection over importers. A cycle counts as nothing loaded, which
  // only keeps more modules in a chunk than needed.
  const loadedBefore = new Map();
  const visiting = new Set();
  function guaranteedBefore(chunk) {
    if (chunk === entryChunk || !chunk.isAsync) return new Set(chunk.deps);
    if (loadedBefore.has(chunk)) return loadedBefore.get(chunk);
    if (visiting.has(chunk)) return new Set();
    visiting.add(chunk);
    let common = null;
    for (const importer of importersOf.get(chunk) ?? []) {
      const withImporter = new Set(importer.deps);
      for (const module of guaranteedBefore(importer)) withImporter.add(module);
      if (common === null) {
        common = withImporter;
      } else {
        for (const module of common) if (!withImporter.has(module)) common.delete(module);
      }
    }
    visiting.delete(chunk);
    const result = common ?? new Set();
    loadedBefore.set(chunk, result);
    return result;
  }

  // Decide for every chunk on the gathered contents first, then remove, so one chunk's removals
  // never change what another chunk is judged against.
  const removals = [];
  for (const chunk of chunks) {
    if (chunk.sealed || chunk.isEntry || !chunk.isAsync) continue;
    const loaded = guaranteedBefore(chunk);
    removals.push([chunk, [...chunk.deps].filter((m) => loaded.has(m) && !chunk.entries.has(m))]);
  }
  for (const [chunk, modules] of removals) {
    for (const module of modules) chunk.deps.delete(module);
  }
}

module.exports = { keepParentModulesOutOfNestedChunks };
