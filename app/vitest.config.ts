import { defineConfig } from 'vitest/config';

// Extra settings for the Angular unit-test builder (angular.json "runnerConfig").
// Ionic and ionicons ship ES modules that Node cannot load as they are; Vitest transforms them.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: ['@ionic/angular', '@ionic/core', 'ionicons', '@stencil/core'],
      },
    },
  },
});
