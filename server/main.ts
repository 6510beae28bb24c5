/*
 * Starts the server: settings are loaded first, then the primary process alone checks the provider
 * and rebuilds the app if asked, and serving begins once both have finished; a failure on the way
 * exits with 1.
 */
import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config';
import { buildAppIfStale } from './build-if-stale';
import { checkProvider } from './linking/oidc-sign-in';
import { serve } from './serve';

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary && config.linkingSignIn.method === 'linkedin') await checkProvider(config.linkingSignIn);
  if (cluster.isPrimary && process.argv.includes('--build-if-stale')) await buildAppIfStale(config.appDir, config.organiserDir);
  await serve(config);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Setting error: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
