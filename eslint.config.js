/*
 * Builds the lint configuration, whose main job is to enforce which layer of the source tree may
 * import what. Named bans pair a pattern with the message shown to the developer, and each layer
 * combines some of them for its own files. Patterns are tested against the import text as written,
 * not the resolved file. The layers are spread in after the general presets and rules, and tests
 * are exempt from them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// ---- the layers: who may import what (checked on every file outside the tests) ----------------

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/app/testing/**'];
// Whole module names (a path like '../http' is one of ours, not Node's).
const NODE_BUILTINS = '^(node:|(fs|path|os|http|https|net|tls|crypto|child_process|url|stream|events|util|worker_threads|module|buffer|process)(/|$))';
/**
 * Matches a whole package name or a path below it: 'ws' and 'ws/lib/x' match, './ws' and 'wsx' do
 * not.
 */
const SERVER_PACKAGES = '^(ws|ioredis|pino|prom-client|selfsigned|tsx)(/|$)';
const UI_PACKAGES = '^(react|react-dom)(/|$)|^@(mui|emotion)/';

const ban = {
  node: { regex: NODE_BUILTINS, message: 'Node is reached only from platform/node (and the relay and the CLI).' },
  server: { regex: SERVER_PACKAGES, message: 'A server-side package: only the relay, the CLI and platform/node use it.' },
  ui: { regex: UI_PACKAGES, message: 'React and MUI belong to the views (*.tsx, the theme) and the app shell.' },
  platformImpl: { regex: '(^|/)platform/(web|node)/', message: 'Platform code sits behind the interfaces in platform/; only the app shell and the platforms pick one.' },
  webImpl: { regex: '(^|/)platform/web/', message: 'The browser platform is not reachable from here.' },
  nodeImpl: { regex: '(^|/)platform/node/', message: 'The Node platform is not reachable from here.' },
  relayOrCli: { regex: '(^|/)(relay|cli)/', message: 'The client does not import the relay or the CLI; what they share is in src/protocol and src/base.' },
  appOrCli: { regex: '(^|/)(app|cli)/', message: 'The relay shares only src/protocol and src/base with the client.' },
  features: { regex: '(^|/)features/', message: 'Features build on this layer, not the other way round.' },
  navigation: { regex: '(^|/)navigation/', message: 'The generic router builds on core, not the other way round.' },
  clientLayers: { regex: '(^|/)(core|features|navigation)/', message: 'Platform interfaces import nothing of the client above them.' },
};

/** One layer: its files and the imports they may not make. */
function layer(name, files, patterns, ignores = []) {
  // When two configurations set the same rule for one file, the later options replace the earlier
  // ones instead of adding to them. Layers must therefore not overlap, or a file silently loses
  // the first layer's bans.
  return { name: `layers/${name}`, files, ignores: [...TESTS, ...ignores], rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

/**
 * The shared bans for client code tied to neither the browser nor Node; platformImpl already
 * covers both platform folders.
 */
const NEUTRAL = [ban.node, ban.server, ban.ui, ban.platformImpl, ban.relayOrCli];
// The view side of core: React hooks and the MUI theme.
const CORE_VIEW_TS = ['src/app/core/ui/use_change.ts', 'src/app/core/theme/app_theme.ts'];
/**
 * These files are ignored by core, navigation and features and picked up by the views layer, which
 * permits React. A new .ts file in core that needs React has to join CORE_VIEW_TS, which feeds
 * both sides.
 */
const VIEW_FILES = ['**/*.tsx', ...CORE_VIEW_TS];

/**
 * What a layer may use shows in the bans it lacks: platform-node, cli and relay omit the Node and
 * server bans. In base, the negative lookahead rejects any import not starting with './', so
 * '../x' and 'node:fs' both fail; protocol also lets '../base/' through.
 */
const layers = [
  layer('base', ['src/base/**/*.ts'], [{ regex: '^(?!\\./)', message: 'src/base imports nothing outside itself.' }]),
  layer('protocol', ['src/protocol/**/*.ts'], [{ regex: '^(?!\\./|\\.\\./base/)', message: 'src/protocol imports only itself and src/base.' }]),
  layer('platform-interfaces', ['src/app/platform/*.ts'], [...NEUTRAL, ban.clientLayers]),
  // The playout buffer runs inside the audio worklet and in Node alike.
  layer('playout', ['src/app/platform/playout/**/*.ts'], [...NEUTRAL, ban.clientLayers]),
  layer('core', ['src/app/core/**/*.ts'], [...NEUTRAL, ban.features, ban.navigation], VIEW_FILES),
  layer('navigation', ['src/app/navigation/**/*.ts'], [...NEUTRAL, ban.features], VIEW_FILES),
  layer('features', ['src/app/features/**/*.ts'], NEUTRAL, VIEW_FILES),
  layer('views', ['src/app/core/**/*.tsx', ...CORE_VIEW_TS, 'src/app/features/**/*.tsx', 'src/app/navigation/**/*.tsx'], [ban.node, ban.server, ban.platformImpl, ban.relayOrCli]),
  layer('platform-web', ['src/app/platform/web/**/*.ts'], [ban.node, ban.server, ban.ui, ban.nodeImpl, ban.relayOrCli]),
  layer('platform-node', ['src/app/platform/node/**/*.ts'], [ban.ui, ban.webImpl, ban.relayOrCli]),
  layer('app-shell', ['src/app/*.ts', 'src/app/*.tsx', 'src/app/pwa/**/*.ts'], [ban.node, ban.server, ban.nodeImpl, ban.relayOrCli]),
  layer('cli', ['src/cli/**/*.ts'], [ban.ui, ban.webImpl, { regex: '(^|/)relay/', message: 'The CLI is a client: it speaks to the relay only over the wire.' }]),
  layer('relay', ['src/relay/**/*.ts'], [ban.ui, ban.appOrCli]),
];

/**
 * Order matters: the unused-variable options come after the presets so that they win, letting
 * names such as _unused pass. An object holding nothing but ignores excludes those folders from
 * the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/.build/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
);
