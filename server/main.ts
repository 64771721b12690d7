import { DEMO_ACCOUNTS } from './demo_seed';
import { readSettings } from './settings';
import { startServer } from './server';

// `tsx server/main.ts`: the local backend with the settings of the
// environment. The first line names the URL (the end-to-end harness waits
// for it); the admin key is printed only when it was made up at start.

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer(settings);
  console.log(`Rodozeruv local backend listening on ${server.url}`);
  console.log(`Console (other roles, needs the admin key): ${server.url}/console`);
  console.log(settings.adminKeyGenerated ? `Admin key: ${settings.adminKey}` : 'Admin key: the value of LOCAL_ADMIN_KEY');
  if (settings.demo) {
    const password = process.env.LOCAL_DEMO_PASSWORD ? 'the value of LOCAL_DEMO_PASSWORD' : 'demo1234 (the documented default)';
    console.log(`Demo accounts${server.seeded ? ' (seeded now)' : ''}, password ${password}:`);
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email} (${a.role})`);
  } else {
    console.log('Demo data: off (LOCAL_DEMO=0)');
  }
  console.log(`Database: ${settings.dbPath}; static files: ${settings.staticDir}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    void server.close().then(() => process.exit(0));
    setTimeout(() => process.exit(1), 5000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(`Rodozeruv local backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
