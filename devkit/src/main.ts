/*
 * Turns environment variables into the options of one devkit server, starts it and keeps the
 * process tied to it. The top-level await holds back everything below until the server object
 * exists, because the console lines and the ready file both use its URL. After that only the two
 * signal handlers act, closing the server and ending the process.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevkit } from './server.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const env = process.env;

/**
 * The conditional spreads leave a key out entirely when its variable is unset or empty, so
 * createDevkit sees no such option rather than an undefined one. DEVKIT_MEMORY=1 wins over
 * DEVKIT_DATA.
 */
const devkit = await createDevkit({
  host: env.DEVKIT_HOST ?? '127.0.0.1',
  port: env.DEVKIT_PORT !== undefined ? Number(env.DEVKIT_PORT) : 8787,
  dataDir: env.DEVKIT_MEMORY === '1' ? null : resolve(env.DEVKIT_DATA ?? resolve(here, '../../.data')),
  appDist: resolve(env.DEVKIT_APP_DIST ?? resolve(here, '../../app/dist')),
  ...(env.DEVKIT_TOKEN_TTL ? { accessTokenTtlSeconds: Number(env.DEVKIT_TOKEN_TTL) } : {}),
  ...(env.DEVKIT_EXTRA_CAMERAS ? { extraCameras: Number(env.DEVKIT_EXTRA_CAMERAS) } : {}),
  ...(env.DEVKIT_MIN_APP_VERSION ? { minAppVersion: env.DEVKIT_MIN_APP_VERSION } : {}),
  ...(env.DEVKIT_PROVIDERS === '0' ? { providers: false } : {}),
  ...(env.DEVKIT_ALLOWED_HOSTS
    ? { allowedHosts: env.DEVKIT_ALLOWED_HOSTS.split(',').filter((h) => h.trim() !== '') }
    : {}),
});

console.log(`devkit listening on ${devkit.url}`);
if (env.DEVKIT_PRINT_ACCOUNTS === '1') {
  const { SEED_ACCOUNTS, SEED_PASSWORD } = await import('./accounts/seed.ts');
  console.log(`\nKestrelix is at ${devkit.url}/`);
  console.log(`  provider console: ${devkit.url}/devkit/console  (approve, deny and end sessions)`);
  console.log(`  e-mail outbox:    ${devkit.url}/devkit/outbox  (sign-up and password reset codes)`);
  console.log(`Try it: sign in as premium@kestrelix.test with password "${SEED_PASSWORD}".`);
  console.log(`Demo accounts, password "${SEED_PASSWORD}" unless marked Google:`);
  for (const account of SEED_ACCOUNTS) console.log(`  ${account.email.padEnd(28)} ${account.what}`);
}
if (env.DEVKIT_READY_FILE) {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(env.DEVKIT_READY_FILE, devkit.url);
}

/**
 * Using finally ends the process with code 0 even when closing rejects.
 */
const stop = () => {
  void devkit.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
