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
  // SIGTERM (a supervisor, a rolling restart) drains first; Ctrl-C stops at once, also during a drain. A signal
  // sent to the process group reaches this process twice (tsx passes it on too): a repeat changes nothing.
  const stop = (signal: string) => {
    if (stopping) {
      if (signal === 'SIGINT') void server.close();
      return;
    }
    stopping = true;
    const draining = signal === 'SIGTERM' && settings.drainMs > 0;
    process.stdout.write(`${signal}: ${draining ? `draining for ${settings.drainMs} ms, then ` : ''}stopping\n`);
    (draining ? server.drain() : server.close()).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`could not stop cleanly: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Port clashes and settings mistakes are the operator's to fix: one line, no stack trace.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
