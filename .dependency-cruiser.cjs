/**
 * Import-graph rules checked by `npm run lint`, on the resolved path of every import (so
 * `../web/x` and `../../platform/web/x` are the same import): the layers, and no import circles.
 */

// Files under the layer rules are the sources, not their tests nor the client's test helpers.
const TESTS = '\\.test\\.tsx?$|^src/app/testing/';
// The view side of core: React hooks and the MUI theme.
const CORE_VIEW_TS = '^src/app/core/(ui/use_change|theme/app_theme)\\.ts$';
const VIEWS = `^src/app/(core|features|navigation)/.*\\.tsx$|${CORE_VIEW_TS}`;

// What an import may reach, by resolved path (type-only imports resolve to @types packages).
const to = {
  node: { dependencyTypes: ['core'] },
  server: { path: '^node_modules/(@types/)?(ws|ioredis|pino|prom-client|selfsigned|tsx)/' },
  ui: { path: '^node_modules/(@types/)?(react|react-dom|@mui|@emotion)(/|$)' },
  platformImpl: { path: '^src/app/platform/(web|node)/' },
  webImpl: { path: '^src/app/platform/web/' },
  nodeImpl: { path: '^src/app/platform/node/' },
  relayOrCli: { path: '^src/(relay|cli)/' },
  appOrCli: { path: '^src/(app|cli)/' },
  relay: { path: '^src/relay/' },
  features: { path: '^src/app/features/' },
  navigation: { path: '^src/app/navigation/' },
  clientLayers: { path: '^src/app/(core|features|navigation)/' },
};

const why = {
  node: 'Node is reached only from platform/node (and the relay and the CLI).',
  server: 'A server-side package: only the relay, the CLI and platform/node use it.',
  ui: 'React and MUI belong to the views (*.tsx, the theme) and the app shell.',
  platformImpl:
    'Platform code sits behind the interfaces in platform/; only the app shell and the platforms pick one.',
  webImpl: 'The browser platform is not reachable from here.',
  nodeImpl: 'The Node platform is not reachable from here.',
  relayOrCli:
    'The client does not import the relay or the CLI; what they share is in src/protocol and src/base.',
  appOrCli: 'The relay shares only src/protocol and src/base with the client.',
  relay: 'The CLI is a client: it speaks to the relay only over the wire.',
  features: 'Features build on this layer, not the other way round.',
  navigation: 'The generic router builds on core, not the other way round.',
  clientLayers: 'Platform interfaces import nothing of the client above them.',
};

/** One layer: the files it holds (a path pattern, optionally minus some) and the imports they may not make. */
function layer(name, path, bans, pathNot = null) {
  const from = { path, pathNot: pathNot === null ? TESTS : `${TESTS}|${pathNot}` };
  return bans.map((ban) => ({
    name: `layers/${name}/${ban}`,
    severity: 'error',
    comment: why[ban],
    from,
    to: to[ban],
  }));
}

const NEUTRAL = ['node', 'server', 'ui', 'platformImpl', 'relayOrCli'];

const layers = [
  {
    name: 'layers/base',
    severity: 'error',
    comment: 'src/base imports nothing outside itself.',
    from: { path: '^src/base/', pathNot: TESTS },
    to: { pathNot: '^src/base/' },
  },
  {
    name: 'layers/protocol',
    severity: 'error',
    comment: 'src/protocol imports only itself and src/base.',
    from: { path: '^src/protocol/', pathNot: TESTS },
    to: { pathNot: '^src/(protocol|base)/' },
  },
  ...layer('platform-interfaces', '^src/app/platform/[^/]+\\.ts$', [...NEUTRAL, 'clientLayers']),
  // The playout buffer runs inside the audio worklet and in Node alike.
  ...layer('playout', '^src/app/platform/playout/', [...NEUTRAL, 'clientLayers']),
  ...layer('core', '^src/app/core/', [...NEUTRAL, 'features', 'navigation'], VIEWS),
  ...layer('navigation', '^src/app/navigation/', [...NEUTRAL, 'features'], VIEWS),
  ...layer('features', '^src/app/features/', NEUTRAL, VIEWS),
  ...layer('views', VIEWS, ['node', 'server', 'platformImpl', 'relayOrCli']),
  ...layer('platform-web', '^src/app/platform/web/', ['node', 'server', 'ui', 'nodeImpl', 'relayOrCli']),
  ...layer('platform-node', '^src/app/platform/node/', ['ui', 'webImpl', 'relayOrCli']),
  ...layer('app-shell', '^src/app/([^/]+\\.tsx?$|pwa/)', ['node', 'server', 'nodeImpl', 'relayOrCli']),
  ...layer('cli', '^src/cli/', ['ui', 'webImpl', 'relay']),
  ...layer('relay', '^src/relay/', ['ui', 'appOrCli']),
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports (type-only imports included) ties its modules into one unit.',
      from: {},
      to: { circular: true },
    },
    ...layers,
  ],
  options: {
    // Type-only imports count: a circle of types still means the modules know each other, and a
    // layer may not name another's types either.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|bench/\\.build|test-output|data)/' },
  },
};
