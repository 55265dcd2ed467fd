// `npm start`: the local cloud and a virtual frame on loopback, then the app (dev edition) in Vite.
import { createServer, loadEnv } from 'vite';
import { describeDevBackends, startDevBackends } from '../sim/run';

// The local cloud takes exactly the access code the dev edition is built with.
process.env.VITE_AI_ACCESS_CODE ||= loadEnv('dev', process.cwd(), 'VITE_')['VITE_AI_ACCESS_CODE'] ?? '';
const backends = await startDevBackends();
const server = await createServer({ mode: 'dev', server: { host: '127.0.0.1', port: 5173 } });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(['', ...describeDevBackends(backends), `App (dev edition): ${url}`, ''].join('\n'));

const stop = async () => {
  await server.close();
  await backends.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
