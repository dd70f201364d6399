import { startServer } from './server';
import type { RunningServer } from './server';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const server: RunningServer = await startServer(settings);
  const lines = [
    `Orvanta reference server`,
    `  API            ${server.apiUrl}`,
    `  web pages      ${server.httpUrl}/reset, ${server.httpUrl}/login`,
    settings.mqttUrl === ''
      ? `  MQTT WebSocket ws://${new URL(server.httpUrl).hostname}:${server.mqttWsPort}/mqtt\n  MQTT TCP       mqtt://${new URL(server.httpUrl).hostname}:${server.mqttTcpPort}`
      : `  MQTT           external broker (MQTT_URL)`,
    ...(server.app.authBackend
      ? [`  auth backend   http://${new URL(server.httpUrl).hostname}:${server.app.authBackend.port}/auth/`]
      : []),
    ...(server.metricsUrl === '' ? [] : [`  metrics        ${server.metricsUrl}`]),
    // The URL holds a password: only which engine.
    settings.databaseUrl === ''
      ? `  data file      ${settings.dataFile}`
      : `  database       PostgreSQL (DATABASE_URL)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`could not stop cleanly: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Port clashes and settings mistakes are the operator's to fix: one line, no stack trace.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
