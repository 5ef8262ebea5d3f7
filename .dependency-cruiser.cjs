// Import rules for src/: layers point down only (core, platform, widgets, api < session < features < app).
// test files, shared fakes (testing.ts) and test-only builders (testApk.ts)
const TEST = '\\.test\\.tsx?$|(^|/)(testing|test[A-Z][^/]*)\\.tsx?$';
const FEATURES = '^src/(account|chat|writing|star_chart|quiz|avatar)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A loop has no bottom: no side can be read or tested alone (runtime, type and lazy imports all count).',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { circular: true },
    },
    {
      name: 'core-imports-core',
      comment: 'The state-and-navigation layer is the lowest: everything else builds on it.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'base-knows-no-app',
      comment: 'Adapters, shared views and the API client serve every feature, so they know none (not even its types).',
      severity: 'error',
      from: { path: '^src/(core|platform|widgets|api)/', pathNot: TEST },
      to: { path: '^src/', pathNot: '^src/(core|platform|widgets|api)/' },
    },
    {
      name: 'session-knows-no-feature',
      comment: 'The shared app state is read by every feature, so it imports only the base layer.',
      severity: 'error',
      from: { path: '^src/session/', pathNot: TEST },
      to: { path: '^src/', pathNot: '^src/(core|platform|widgets|api|session)/' },
    },
    {
      name: 'feature-knows-no-other-feature',
      comment: 'A feature changes without reading another; cross-feature actions go through session/appLinks.',
      severity: 'error',
      from: { path: FEATURES, pathNot: TEST },
      to: { path: FEATURES, pathNot: '^src/$1/' },
    },
    {
      name: 'feature-knows-no-app',
      comment: 'The composition root wires the features; a feature importing it would loop back up.',
      severity: 'error',
      from: { path: FEATURES, pathNot: TEST },
      to: { path: '^src/(app/|main\\.tsx$)' },
    },
    {
      name: 'no-test-code-in-source',
      comment: 'Test files and fakes must not ship in the app or change what it does.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: `${TEST}|^e2e/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
