/** Import-graph rules checked by `npm run lint`: no module may reach itself again through its imports. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports (type-only imports included) ties its modules into one unit.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // Type-only imports count: a circle of types still means the modules know each other.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|bench/\\.build|test-output|data)/' },
  },
};
