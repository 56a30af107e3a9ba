/*
 * Starts the fieldquest script as a separate process and checks what a shell would see: exit
 * status, standard output and standard error. The helper fieldquest gives each run its own
 * environment and piped input, then waits for the process to finish. A run shares nothing with the
 * next except the test server and its data directory, so a value read back must have been stored
 * there.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../server/testing/test-server.ts';

const bin = path.resolve(import.meta.dirname, '../bin/fieldquest.js');

function fieldquest(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Only what the command needs: no FQ_* setting of the machine running the tests leaks in.
    const child = spawn(process.execPath, [bin, ...args], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    // Covers a process that could not be started, which would otherwise leave the promise to
    // depend on a close event.
    child.on('error', reject);
    // The close event comes after the output streams have ended, while exit may come earlier and
    // cut the collected text short. The status is null if a signal ended the process.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    // Ending the input, even with nothing to send, keeps a command that reads it from waiting
    // forever.
    child.stdin.end(stdin);
  });
}

describe('the installed fieldquest command', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.stop());

  it('makes an operator from piped input, who then writes and reads the tree', async () => {
    // Creation is pointed at the server's data directory, not its address, and takes the password
    // from standard input. The commands after it sign in over the address with that same password.
    const made = await fieldquest(
      ['operator', 'create', 'first@example.com'],
      { FQ_DATA_DIR: server.dataDir },
      'first-operator-pw\n',
    );
    expect(made).toMatchObject({ status: 0, stderr: '' });
    expect(made.stdout).toMatch(/^operator first@example\.com created in /);

    const signIn = {
      FQ_OPS_SERVER: server.url,
      FQ_OPS_EMAIL: 'first@example.com',
      FQ_OPS_PASSWORD: 'first-operator-pw',
    };
    const set = await fieldquest(
      ['db', 'set', 'Regions', '{"distance":0.004,"randVal":7}'],
      signIn,
    );
    expect(set).toMatchObject({ status: 0, stdout: 'set Regions\n', stderr: '' });
    const get = await fieldquest(['db', 'get', 'Regions/distance'], signIn);
    expect(get).toMatchObject({ status: 0, stdout: '0.004\n', stderr: '' });
  });

  it('exits non-zero with one line on standard error', async () => {
    // An empty environment is enough because an unknown subcommand is refused before any server is
    // needed.
    const result = await fieldquest(['db', 'frobnicate'], {});
    expect(result.status).toBe(2);
    expect(result.stderr).toBe('fieldquest db: unknown subcommand "frobnicate"\n');
  });
});
