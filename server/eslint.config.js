import importPlugin from 'eslint-plugin-import';

import { typedLintConfig } from '../eslint.typed.mjs';

// The layers point down only: main → app → routes (channels, rtc, moderation/operator, feeds, ads,
// metrics) → moderation → stores → security → the leaves (config, logging and the HTTP helpers the
// routes share). Each layer may import those below it, never one above.
const layers = [
  { name: 'main', paths: ['./src/main.ts', './src/workers.ts'] },
  { name: 'app', paths: ['./src/app.ts'] },
  {
    name: 'routes',
    paths: ['./src/channels', './src/rtc', './src/moderation/operator', './src/feeds', './src/ads', './src/metrics.ts'],
  },
  // The domain and its database; the operator's page is a route above it.
  { name: 'moderation', paths: ['./src/moderation/*.ts', './src/moderation/db'] },
  { name: 'stores', paths: ['./src/stores'] },
  { name: 'security', paths: ['./src/security'] },
  {
    name: 'leaves',
    paths: ['./src/config.ts', './src/logging.ts', './src/http_plugins.ts', './src/public_base.ts', './src/schemas.ts'],
  },
];

// A zone's `from` holds plain folders and files or globs, never both: each kind gets its own zone.
const plain = (paths) => paths.filter((path) => !path.includes('*'));
const globs = (paths) => paths.filter((path) => path.includes('*'));

const upward = layers.slice(1).flatMap(({ name, paths }, index) => {
  const above = layers.slice(0, index + 1);
  const message = `${name} sits below ${above.map((layer) => layer.name).join(', ')}: it may import only layers below it.`;
  const from = above.flatMap((layer) => layer.paths);
  return [
    { target: paths, from: plain(from), message },
    ...(globs(from).length > 0 ? [{ target: paths, from: globs(from), message }] : []),
  ];
});

// Routes share nothing with each other: what two of them need sits in a layer below.
const routes = layers.find((layer) => layer.name === 'routes').paths;
const apart = routes.map((route) => ({
  target: route,
  from: routes.filter((other) => other !== route),
  message: 'Routes are apart: what two of them share belongs in a layer below them.',
}));

const leaves = [
  // Settings are read at the top and handed down as plain options, so nothing below depends on how.
  {
    target: layers.slice(2).flatMap((layer) => layer.paths),
    from: ['./src/config.ts'],
    message: 'Only main, workers and app.ts read config.ts; the layers below take their settings as options.',
  },
  // The database knows nothing of the domain over it.
  {
    target: './src/moderation/db',
    from: ['./src/moderation/*.ts'],
    message: 'moderation/db is below the moderation domain: the domain imports it, not the other way.',
  },
];

export default typedLintConfig(
  import.meta.dirname,
  {
    ignores: ['node_modules/*', 'eslint.config.js', 'vitest.config.ts'],
  },
  importPlugin.flatConfigs.typescript,
  {
    // Packages are not walked for cycles: some of their bundles are too deep for the parser.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      // A cycle hides which side is the lower layer; none is allowed.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests drive the whole service from wherever they sit: the layers bind the service's own files.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...upward, ...apart, ...leaves] },
      ],
    },
  },
);
