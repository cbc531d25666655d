import { loadConfig } from './config';
import { startServer } from './app';

// `npm start -w server`: configuration comes from the environment (see server/README.md).
let config: ReturnType<typeof loadConfig>;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  config = loadConfig();
  server = await startServer(config);
} catch (err) {
  // A setting that is missing or wrong, or storage that can't be opened: said in one line, and no server.
  console.error(`Quillory backend did not start: ${(err as Error).message}`);
  process.exit(1);
}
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
