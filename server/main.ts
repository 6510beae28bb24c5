import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { buildAppIfStale } from './build-if-stale';
import { seedDemoIfEmpty } from './organiser/demo';

async function main(): Promise<void> {
  const config = loadConfig();
  if (process.argv.includes('--build-if-stale')) buildAppIfStale(config.appDir);
  const app = await buildApp(config);
  await seedDemoIfEmpty(app);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Sorvani is running: open http://localhost:${port} in a phone-sized window.`);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Setting error: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
