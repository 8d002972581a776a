import os from 'node:os';
import { buildApp } from './app.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';

function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

function startupLines(settings: Settings, port: number): string[] {
  const lines = [`Vintaro is running at http://localhost:${port}`];
  // Other machines can reach the service only when it listens on every interface.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    lines.push(...networkAddresses().map((address) => `http://${address}:${port}`));
  }
  if (settings.mode === 'production') {
    lines.push('Production mode: one-time codes go only to the configured delivery adapter.');
  }
  return lines;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Vintaro cannot start: ${error.message}`);
    process.exit(1);
  }
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(settings);
  } catch (error) {
    // Most often the database: a file that cannot be opened, or a PostgreSQL server that cannot be reached.
    console.error(`Vintaro cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  for (const line of startupLines(settings, port)) console.log(line);

  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

await main();
