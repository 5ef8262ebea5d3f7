import { startServer } from './app';

const service = await startServer({
  port: Number(process.env.PORT ?? 8787),
  distDir: 'dist',
  test: process.env.VELLORA_TEST === '1',
});
console.log(`澄鹿 local service: http://localhost:${service.port}/`);

const stop = () => {
  service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
