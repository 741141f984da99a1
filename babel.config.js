// Under Jest, `import()` becomes a promise of `require`, as in Metro's bundles: Jest runs
// CommonJS modules, and a native `import()` there needs Node's experimental VM modules. The
// flag below is the one Babel's dynamic-import plugin sets to have the CommonJS transform
// rewrite `import()` (Metro handles `import()` itself and never sees it).
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: process.env.NODE_ENV === 'test' ? [dynamicImportAsRequire] : [],
  };
};
