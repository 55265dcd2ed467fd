import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { assemblyScript } from './scripts/assemblyScript';
import { ionicPerComponent } from './scripts/ionicPerComponent';
import { editionStamp } from './scripts/editionStamp';
import { materialSchemes } from './scripts/materialSchemes';

// `--mode <edition>` picks the edition's .env file; the dev edition is the default for `npm start`.
export default defineConfig({
  plugins: [
    react(),
    ionicPerComponent(),
    materialSchemes(),
    assemblyScript(),
    // The edition the assets are for, which the Android build checks against its flavor.
    editionStamp(),
  ],
  resolve: {
    alias: { '#': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  // Worker bundles take their plugins from here in a build (the list above serves them in dev).
  worker: { format: 'es', plugins: () => [assemblyScript()] },
  // No source maps ship with a build: `SOURCE_MAPS=true` writes them beside it, unreferenced, for
  // reading crash traces, never for the app's users.
  build: {
    target: 'es2022',
    sourcemap: process.env.SOURCE_MAPS === 'true' ? 'hidden' : false,
    rolldownOptions: {
      // Ionic's components folder declares itself free of side effects in a package file of its own,
      // which the bundler does not read; without this every component lands in the first chunk.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test/setup.ts'],
    globalSetup: ['./src/test/globalSetup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
