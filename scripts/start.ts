// `npm start`: the local cloud and a virtual frame on loopback, then the app (dev edition) in Vite.
// The app is built against the addresses the backends really got, so CLOUD_PORT and RADIO_PORT
// need no matching VITE_* settings; APP_PORT picks the app's own port (the next free one from it).
import { createServer, loadEnv } from 'vite';
import { describeDevBackends, startDevBackends } from '../sim/run';

// The local cloud takes exactly the access code the dev edition is built with.
process.env.VITE_AI_ACCESS_CODE ||= loadEnv('dev', process.cwd(), 'VITE_')['VITE_AI_ACCESS_CODE'] ?? '';
const backends = await startDevBackends();
// An address set on purpose wins; otherwise the app talks to the backends started here.
process.env.VITE_DEV_CLOUD_URL ||= backends.cloud.url;
process.env.VITE_VIRTUAL_RADIO_URL ||= backends.radio.url;
const port = Number.parseInt(process.env.APP_PORT ?? '', 10);
const server = await createServer({
  mode: 'dev',
  server: { host: '127.0.0.1', port: Number.isInteger(port) && port > 0 ? port : 5173, strictPort: false },
});
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(
  [
    '',
    ...describeDevBackends(backends),
    `App (dev edition): ${url}   (open this; ${url}?phone adds the virtual phone's panel)`,
    '',
  ].join('\n'),
);

const stop = async () => {
  await server.close();
  await backends.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
