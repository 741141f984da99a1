// Metro: expo-sqlite's web worker loads a .wasm file, and its pages need
// cross-origin isolation headers (SharedArrayBuffer) in the dev server too.
const { getDefaultConfig } = require('expo/metro-config');
const serializeChunks = require('@expo/metro-config/build/serializer/serializeChunks');
const { keepParentModulesOutOfNestedChunks } = require('./scripts/nestedChunks');

// Lazy pages share most of their modules with the app bundle that imports them; keep those in the
// app bundle rather than in the up-front common chunk. The hook comes from patches/ (patch-package).
if (!('beforeCommonChunk' in serializeChunks)) {
  throw new Error(
    "Expo's chunker has no beforeCommonChunk hook: run `npx patch-package` (patches/ was not applied).",
  );
}
serializeChunks.beforeCommonChunk = keepParentModulesOutOfNestedChunks;

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// pdf-lib imports tslib, whose package exports send the web bundle to an ES module wrapper that
// Metro cannot bundle; resolve that one module through its plain "main" entry instead.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName === 'tslib') {
    return resolve({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhance ? enhance(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    return inner(req, res, next);
  };
};

module.exports = config;
