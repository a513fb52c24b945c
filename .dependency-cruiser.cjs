// Import-circle check of the app, the ride server and the contract: `npm run check:circles`.
// Tests and their fakes are left out: they may import what they like.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module reaches itself through its imports (type-only imports count).',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    exclude: { path: ['(^|/)node_modules/', '\\.test\\.ts$', '^app/src/testing/', '\\.fakes\\.ts$'] },
    doNotFollow: { path: 'node_modules' },
    // Keep `import type` and imports of interfaces: a circle through types still ties the modules
    // together.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
