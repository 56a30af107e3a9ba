import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { freePort } from './e2e/support/second-server.ts';

// One server per run: a free port and a fresh data folder, chosen once in the main process and
// handed to the workers through the environment (they inherit it).
if (!process.env.FQ_E2E_PORT) {
  process.env.FQ_E2E_PORT = String(await freePort());
  const created = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-e2e-'));
  process.env.FQ_E2E_DATA_DIR = created;
  // The main process exits after the web server has stopped. A failed run keeps the folder
  // (its database and log) for a look afterwards.
  process.on('exit', (code) => {
    if (code === 0) fs.rmSync(created, { recursive: true, force: true });
    else console.log(`The test server's data folder is kept: ${created}`);
  });
}
const port = Number(process.env.FQ_E2E_PORT);
const dataDir = process.env.FQ_E2E_DATA_DIR!;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim();
  } catch {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Both can be moved, so that two runs in one working tree do not clear each other's files.
  outputDir: process.env.FQ_E2E_OUTPUT_DIR || 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx server/server.ts',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      FQ_PORT: String(port),
      FQ_HOST: '127.0.0.1',
      FQ_DATA_DIR: dataDir,
      FQ_STATIC_DIR: path.resolve(process.env.FQ_E2E_STATIC_DIR || 'dist'),
      FQ_LOG_LEVEL: 'warn',
      // Every browser test signs up from 127.0.0.1.
      FQ_SIGNUPS_PER_HOUR: '10000',
      // The tests move a phone hundreds of metres in a second, which the server's walking
      // checks would rightly refuse; those checks have suites of their own.
      FQ_PLAUSIBLE_KMH: '1000',
    },
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        locale: 'en-GB',
        timezoneId: 'Europe/Stockholm',
        permissions: ['geolocation'],
        geolocation: { latitude: 57.78, longitude: 14.18, accuracy: 5 },
        launchOptions: { executablePath: chromiumPath() },
      },
    },
  ],
});
