import { createServer } from 'vite';
import { startServer } from './app';

// The API runs on its own port; Vite serves the app with hot reload and proxies the API to it.
const api = await startServer({
  port: Number(process.env.API_PORT ?? 8788),
  test: process.env.VELLORA_TEST === '1',
});
const vite = await createServer({ server: { port: Number(process.env.PORT ?? 8787) } });
await vite.listen();
console.log(`澄鹿 local service (API): http://localhost:${api.port}/`);
vite.printUrls();

const stop = () => {
  Promise.all([vite.close(), api.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
