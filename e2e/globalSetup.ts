import { rmSync } from 'node:fs';
import { build, loadEnv, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startLocalCloud } from '../sim/cloud';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    cloudUrl: string;
  }
}

const OUT_DIR = 'dist-e2e';

/** Starts the local cloud, builds the dev edition against it and serves the build on loopback. */
export default async function setup(project: TestProject) {
  // The dev edition's AI settings. The test runner has put the empty defaults of ".env" into the
  // environment, where they would win over ".env.dev" in the build.
  const AI_SETTINGS = ['VITE_AI_ACCESS_CODE', 'VITE_TEST_SERIAL', 'VITE_TEST_NAME'];
  for (const key of AI_SETTINGS) if (process.env[key] === '') delete process.env[key];
  const devEnv = loadEnv('dev', process.cwd(), 'VITE_');
  for (const key of AI_SETTINGS) if (!process.env[key] && devEnv[key]) process.env[key] = devEnv[key];
  // The cloud takes only the access code the app is built with, as the real one does.
  const accessCode = process.env.VITE_AI_ACCESS_CODE;
  const cloud = await startLocalCloud({ port: 0, ...(accessCode ? { accessCode } : {}) });
  process.env.VITE_DEV_CLOUD_URL = cloud.url;
  // Vitest copies .env's empty defaults into the environment, where they would outrank the
  // edition's own .env file in the build.
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('VITE_') && value === '') delete process.env[key];
  }
  await build({ mode: 'dev', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    mode: 'dev',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  project.provide('baseUrl', `http://127.0.0.1:${port}`);
  project.provide('cloudUrl', cloud.url);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await cloud.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  };
}
