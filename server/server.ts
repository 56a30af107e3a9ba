/** Runs the Fieldquest server with the settings of the environment until SIGINT or SIGTERM. */
import path from 'node:path';
import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';

const sqliteCodes = /^SQLITE_(CANTOPEN|FULL|READONLY|IOERR|PERM|NOTADB|CORRUPT)/;
const fileCodes = /^(EACCES|EPERM|EROFS|ENOSPC|ENOTDIR|EEXIST|EISDIR|ENOENT|EIO)$/;

/**
 * A failure to open storage, said in the operator's terms (which folder, which setting), or
 * null for any other fault: a stack of the engine's internals tells them neither.
 */
function storageAtStart(err: unknown, config: Config): string | null {
  const code = String((err as { code?: unknown })?.code ?? '');
  const file = (err as { path?: unknown })?.path;
  const message = err instanceof Error ? err.message : String(err);
  const inDataDir =
    typeof file === 'string' &&
    (file === config.dataDir || file.startsWith(`${config.dataDir}${path.sep}`));
  if ((sqliteCodes.test(code) && !config.pgUrl) || (fileCodes.test(code) && inDataDir)) {
    return `cannot use the data folder ${config.dataDir} (FQ_DATA_DIR): ${message} (${code}). It must be a folder this user can write, on a disk with free space.`;
  }
  const pgCode = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|28|3D|08|53|57P0)/;
  if (config.pgUrl && (pgCode.test(code) || /connect|terminated/i.test(message))) {
    return `cannot use the PostgreSQL database of FQ_PG_URL: ${message}`;
  }
  return null;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`fieldquest: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(config);
  } catch (err) {
    const why = storageAtStart(err, config);
    if (why === null) throw err;
    console.error(`fieldquest: ${why}`);
    process.exit(1);
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stop accepting, let requests in flight finish, then close the stores.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
}

main().catch((err) => {
  // A setting that names a broken file (the tiles file, say) is only found when it is opened.
  if (err instanceof ConfigError) {
    console.error(`fieldquest: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
