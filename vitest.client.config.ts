import { defineConfig } from 'vitest/config';

// Ionic ships directory imports, the biometric plug-in extensionless ones, that Node's ESM resolver refuses;
// let Vite bundle them instead.
export default defineConfig({
  test: {
    // Module-level stores (room key, active credits) must start fresh in every test file.
    isolate: true,
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/, /@aparajita\//] } },
  },
});
