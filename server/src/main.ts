import { loadConfig } from './config';
import { startServer } from './app';

// `npm start -w server`: configuration comes from the environment (see server/README.md).
const config = loadConfig();
const server = await startServer(config);
const log = server.app.log;
log.info(
  {
    url: server.url,
    rewrite: config.rewrite ? config.rewrite.model : 'not configured',
    speech: config.speech ? config.speech.model : 'not configured',
  },
  'Quillory backend started',
);
console.log(`Quillory backend listening on ${server.url}`);
console.log(`Web login page: ${config.webBaseUrl ?? server.url.replace(/\/$/, '')}/login`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
