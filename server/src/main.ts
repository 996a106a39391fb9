import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { isPostgresUrl } from './db/database.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const where = config.publicUrl || `http://localhost:${config.port}/`;
  const database = isPostgresUrl(config.databaseUrl)
    ? 'PostgreSQL'
    : `SQLite at ${config.databaseUrl}`;
  const lines = [
    '',
    '  Book contest server is running.',
    `  Open the app:   ${where}`,
    `  Database:       ${database}`,
    config.smsSink === 'console'
      ? '  Sign-in codes:  printed in THIS log (development SMS sink), as lines like\n' +
        '                  [dev-sms-sink] phone=<number> code=<code>'
      : `  Sign-in codes:  sent to the SMS webhook ${config.smsWebhookUrl}`,
    `  API contract:   ${where}openapi.json`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // A rejected promise nobody awaited (a lost database connection, say) is logged, not fatal.
  process.on('unhandledRejection', (reason) => {
    app.log.error(
      { reason: reason instanceof Error ? reason.message : String(reason) },
      'unhandled rejection',
    );
  });

  // Stop accepting, let requests in flight finish (at most SHUTDOWN_GRACE_MS), then close the
  // database (an onClose hook of the app).
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), config.shutdownGraceMs);
    force.unref();
    // a keep-alive connection whose request has just been answered would hold the close open
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
