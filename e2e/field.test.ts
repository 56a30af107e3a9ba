/**
 * The app under field conditions, in Chromium: a map opened in the pause between periods, a
 * rollover while the map is open, and a Login while the server is down.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { distanceInMetres as metres } from '../client/platform/geodesy.ts';
import { layOutZones, regionCell } from '../game/region-grid.ts';
import {
  alertBox,
  expectMapTab,
  fill,
  route,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
  operatorTool,
} from './support/app.ts';

const operator = { email: uniqueEmail('field-operator'), password: 'operator-secret-1' };
/**
 * Serves as the browser's position and as the point the expected distance is worked out from, so
 * both must use this one value.
 */
const START = { latitude: 57.78, longitude: 14.18 };

const fieldquest = operatorTool(operator);

/** Ends whatever period runs, so that `period start` may open one. */
function noPeriod(): void {
  // The command throws when it fails, which is expected if no period runs. Removing the record
  // below stands outside the try, so a failure there does fail the test.
  try {
    fieldquest(['period', 'end']);
  } catch {
    // None was running.
  }
  fieldquest(['db', 'remove', 'CurrentPeriod']);
}

/** What the meter shows at `at` under these parameters: the nearest zone's edge distance. */
function expectedMeter(regions: { distance: number; randVal: number }, at = START): string {
  // Lays out the zones with the game's own code from the cell around the point. Distance and seed
  // must equal those given to the period command, or the zones differ from the ones on the map.
  const cell = regionCell(at);
  const zones = layOutZones(cell.corners, regions.distance, regions.randVal, cell.id);
  const nearest = Math.min(...zones.map((zone) => metres(at, zone.coordinate)));
  // 29 m are taken off the distance to the zone's centre, and the result never goes below zero:
  // 129.4 m gives 100, while 20 m gives 0.
  return `Closest zone: ${Math.max(0, Math.round(nearest - 29))} m`;
}

async function newPlayer(page: Page) {
  // The position is set before the sign-up, so the map already has it when it opens.
  await page.context().setGeolocation({ ...START, accuracy: 5 });
  await signUpInApp(page, {
    username: uniqueUsername('field'),
    email: uniqueEmail('field'),
    password: 'secret1',
  });
  // The two dialogs come in this order, and the consent form waits for the first to close. Both
  // have to be gone before a test reads the map.
  const info = page.getByTestId('info-dialog');
  await info.getByRole('button', { name: 'CONTINUE' }).click();
  const consent = page.getByRole('dialog', { name: 'Ads in Fieldquest' });
  await consent.getByRole('button', { name: 'Non-personalised ads' }).click();
  await expect(consent).toHaveCount(0);
}

const map = (page: Page) => route(page, 'Map');
const meter = (page: Page) => map(page).getByTestId('distance-meter');

test.beforeAll(() => {
  // Runs before any test, since the period and db commands act as this operator and need the
  // account to exist.
  fieldquest(['operator', 'create', operator.email], `${operator.password}\n`);
});

test.describe('period changes with the map open', () => {
  test('a map opened during the pause shows zones within a minute of period start, without a reload', async ({
    page,
  }) => {
    // The period is ended before the player arrives, so the map really opens in the pause.
    noPeriod();
    await newPlayer(page);
    const panel = map(page).getByTestId('status-panel');
    await expect(panel).toContainText('There is no active game round at the moment');
    await shoot(page, 'field-maintenance');
    // The same numbers as in the command below, where randVal is passed as --seed.
    const regions = { distance: 0.1, randVal: 0.5 };
    fieldquest(['period', 'start', '--distance', '0.1', '--seed', '0.5']);
    await expect(meter(page)).toHaveText(expectedMeter(regions), { timeout: 60_000 });
    await expect(panel).toHaveCount(0);
    // No alert for the operators' change: the map just reloads.
    await expect(alertBox(page)).toHaveCount(0);
    await shoot(page, 'field-period-started');
  });

  test("a rollover while the map is open shows the new period's zones", async ({ page }) => {
    noPeriod();
    const before = { distance: 0.1, randVal: 0.5 };
    const after = { distance: 0.1, randVal: 0.3 };
    // Guards the test itself: if both seeds gave the same meter text, the last check would pass
    // without any rollover.
    expect(expectedMeter(after)).not.toBe(expectedMeter(before));
    fieldquest(['period', 'start', '--distance', '0.1', '--seed', '0.5']);
    await newPlayer(page);
    await expect(meter(page)).toHaveText(expectedMeter(before), { timeout: 15_000 });
    // Only a new seed is given, and the expected text assumes that the distance stays at 0.1.
    fieldquest(['period', 'rollover', '--seed', '0.3']);
    await expect(meter(page)).toHaveText(expectedMeter(after), { timeout: 30_000 });
    await shoot(page, 'field-after-rollover');
  });
});

/** A port no one listens on now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a port. It is handed out only after the listener has closed,
    // so that the server can bind to it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A server of this test's own, which the test stops and starts again on one data folder. */
class OwnServer {
  private child: ChildProcess | null = null;
  /**
   * Made once for each object and kept over stop and start, so accounts outlive a restart. Only
   * remove() deletes it.
   */
  readonly data = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-field-'));
  constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The settings go in through the environment, on top of the test's own. The static folder
    // falls back to dist also when the variable is set but empty, because of the ||.
    this.child = spawn(process.execPath, ['node_modules/.bin/tsx', 'server/server.ts'], {
      env: {
        ...process.env,
        FQ_PORT: String(this.port),
        FQ_HOST: '127.0.0.1',
        FQ_DATA_DIR: this.data,
        FQ_STATIC_DIR: path.resolve(process.env.FQ_E2E_STATIC_DIR || 'dist'),
        FQ_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // The process needs time before it listens. A refused connection counts as "not yet" instead
    // of ending the wait, and start() returns only once the health check answers.
    await expect
      .poll(
        () =>
          fetch(`${this.url}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // With nothing started, or a process that has already exited, there is no exit event left to
    // come, and waiting for one would never end.
    if (!child || child.exitCode !== null) return;
    // Listening begins before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async remove(): Promise<void> {
    // The server has to be down before its data folder is deleted under it.
    await this.stop();
    fs.rmSync(this.data, { recursive: true, force: true });
  }
}

test.describe('Login without the server', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = new OwnServer(await freePort());
    await server.start();
  });
  test.afterAll(async () => {
    // The server is undefined if finding a port failed in beforeAll.
    await server?.remove();
  });

  test('shows the network alert within the timeout and logs in once the server is back', async ({
    page,
  }) => {
    // The waits below add up: as much as 15 s for the page, 20 s for the alert and 30 s for the
    // second start.
    test.setTimeout(120_000);
    const email = uniqueEmail('field-offline');
    // A player who has signed up before, on this server.
    await accountElsewhereOn(server.url, email, 'secret1');

    await page.goto(`${server.url}/`);
    await expect(page.getByTestId('app-starting')).toHaveCount(0, { timeout: 15_000 });
    await route(page, 'Start').getByRole('button', { name: 'LOGIN' }).click();
    const login = route(page, 'Login');
    // The header bar is of the screen's own dark blue, not a white strip.
    await expect(login.locator('.fq-header')).toHaveCSS('background-color', 'rgb(0, 63, 92)');
    await fill(login, 'Email...', email);
    await fill(login, 'Password...', 'secret1');

    // Stopped only now, because the page itself and the account came from this server.
    await server.stop();
    const pressed = Date.now();
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    const box = alertBox(page);
    await expect(box.locator('.fq-alert-title')).toHaveText('No connection', { timeout: 20_000 });
    expect(Date.now() - pressed).toBeLessThan(20_000);
    await expect(box.locator('.fq-alert-message')).toHaveText(
      'The game could not be reached. Check your connection and try again.',
    );
    await shoot(page, 'field-login-offline');
    await box.getByRole('button', { name: 'OK' }).click();
    // The busy layer must go and the button must work again, or the player could not try a second
    // time.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(login.getByRole('button', { name: 'LOGIN', exact: true })).toBeEnabled();

    // Same port and same data folder: the open page reaches the server without a reload, and the
    // account is still there.
    await server.start();
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMapTab(page);
  });
});

/** An account with its username registered, made on `url` as another phone would. */
async function accountElsewhereOn(url: string, email: string, password: string): Promise<void> {
  const { HttpAuthClient } = await import('../sdk/auth-client.ts');
  const auth = new HttpAuthClient({ baseUrl: url });
  const { user } = await auth.createUserWithEmailAndPassword(email, password);
  const { createDatabaseClient } = await import('../sdk/database-client.ts');
  const WebSocket = (await import('ws')).default;
  const database = createDatabaseClient({
    url,
    getIdToken: () => auth.getIdToken(),
    // The database client wants a user id or null, so the signed-in user is cut down to its uid.
    onAuthStateChanged: (cb) => auth.onAuthStateChanged((u) => cb(u?.uid ?? null)),
    WebSocket: WebSocket as never,
  });
  // Without this record the Login would ask for a username instead of going on to the map.
  await database.set(`Users/${user.uid}`, {
    Username: uniqueUsername('off'),
    Email: email,
    Symbol: 1,
    Coins: 0,
  });
  database.close();
}
