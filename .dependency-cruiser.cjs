// Import rules of the app, the ride server and the contract: `npm run check:circles`.
// Tests and their fakes are left out: they may import what they like.
//
// The app's layers (see app/README.md): `core/` (shell, start-up, session, navigator, API
// client, app-wide stores and services), `features/<feature>/` (screens and their parts),
// `shared/` (components and helpers that several features show), `platform/` (the device and
// browser bridge). `src/app.routes.ts` is the one module that loads screens.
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
    {
      name: 'feature-keeps-to-itself',
      severity: 'error',
      comment:
        "A feature imports another feature only through that feature's public file (features/<feature>/index.ts), " +
        'never its screens, components or helpers: what several features use belongs in shared/ or core/.',
      from: { path: '^app/src/features/([^/]+)/' },
      to: { path: '^app/src/features/[^/]+/', pathNot: ['^app/src/features/$1/', '^app/src/features/[^/]+/index\\.ts$'] },
    },
    {
      name: 'core-and-shared-import-no-feature',
      severity: 'error',
      comment: 'core/ and shared/ are used by the features; the routes (src/app.routes.ts) are what loads screens.',
      from: { path: '^app/src/(core|shared)/' },
      to: { path: '^app/src/(features/|app\\.routes\\.ts$)' },
    },
    {
      name: 'platform-imports-no-screen',
      severity: 'error',
      comment: 'platform/ is the device and browser bridge: it knows no screen, feature or shared component.',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(features|shared)/|^app/src/app\\.routes\\.ts$' },
    },
    {
      name: 'server-domain-imports-no-route',
      severity: 'error',
      comment: "The ride server's rules (server/src/domain/) are called by its routes, never the other way round.",
      from: { path: '^server/src/domain/' },
      to: { path: '^server/src/routes/' },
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
