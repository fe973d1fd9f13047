// Runs the service with the settings of the environment (see config.ts and the README).
import { buildServer } from './app.js';
import { configFromEnv, storageSummary } from './config.js';

let app: Awaited<ReturnType<typeof buildServer>>;
let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv();
  app = await buildServer(config);
} catch (err) {
  // A setting that is missing or wrong: say which, without a stack trace.
  console.error(`Corvane service not started: ${(err as Error).message}`);
  process.exit(1);
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  // The address listen() answers is the real one, also when PORT=0 picked a free port.
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Corvane service on ${address} (${storageSummary(config)})`);
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
