// `npm start`: the local cloud and a virtual frame on loopback, then the app (dev edition) in Vite.
import { createServer } from 'vite';
import { describeDevBackends, startDevBackends } from '../sim/run';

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
