/**
 * The server's VAPID key pair, made at first start and kept in the data folder, readable by
 * the server's user only. The same pair must live as long as the app's registrations do:
 * a new pair makes every stored registration useless.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  /** URL-safe base64 of the uncompressed P-256 point, as browsers take it. */
  publicKey: string;
  privateKey: string;
}

export const vapidFileName = 'vapid-keys.json';

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string';
}

/** Reads the pair from `<dataDir>/vapid-keys.json`, making and writing it when absent. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, vapidFileName);
  if (fs.existsSync(file)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isKeys(parsed)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const text = `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2)}\n`;
  // Written under a temporary name and renamed, so that two gateways starting at once on a
  // shared folder end with one pair: the loser of the race reads the winner's file.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return loadOrCreateVapidKeys(dataDir);
}

/** The contact push services see; an https origin or a mailto: address. */
export function vapidSubject(publicOrigin: string): string {
  try {
    const url = new URL(publicOrigin);
    if (url.protocol === 'https:' && url.hostname !== 'localhost') return url.origin;
  } catch {
    // fall through
  }
  return 'mailto:push@fieldquest.invalid';
}
