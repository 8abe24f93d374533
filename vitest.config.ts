import { defineConfig } from 'vitest/config';

// Dates in tests are local times: pin the zone so they read the same everywhere.
process.env.TZ = 'America/Lima';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.1.0'),
  },
  test: {
    include: ['contrato/**/*.test.ts', 'consola/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
