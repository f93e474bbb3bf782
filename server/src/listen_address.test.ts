/*
 * Checks which listening addresses and mode settings the server accepts. Some tests call
 * `isLoopbackHost` and `startReferenceServer` directly; the others run `main.ts` as a child
 * process and judge its exit status and output. Port 0 and in-memory databases keep the runs from
 * clashing over ports or leaving files behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, startReferenceServer } from './index.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('the listening address of development mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['127.example.com', false],
    ['kiosk.local', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['0.0.0.0', '192.168.1.20', '::'])(
    'refuses to start on %s and says how to start instead',
    async (host) => {
      // The address is checked before any database or port is opened, so a refused start leaves
      // nothing to close.
      const started = startReferenceServer({ port: 0, host, mode: 'development', appDist: null });
      await expect(started).rejects.toThrow(
        `development mode shows every device's SMS code to whoever can reach the server, so it only listens on a loopback address (127.0.0.1, ::1 or localhost), not on "${host}". Set HOST=127.0.0.1 to try the demo on this machine, or KELVRA_MODE=production to serve other machines (SMS codes are then never shown).`,
      );
    },
  );

  it('lets production mode, which shows no codes, listen on every address', async () => {
    const server = await startReferenceServer({
      port: 0,
      host: '0.0.0.0',
      mode: 'production',
      appDist: null,
    });
    try {
      // The wildcard address is reported as loopback, which makes the URL usable for the request
      // below.
      expect(server.productionUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const dev = await fetch(`${server.productionUrl}/__dev/sms-codes/latest?device_code=KV20240001`);
      expect(dev.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('`npm start` on a network address prints the reason and exits with status 1', () => {
    // The settings follow `process.env` in the spread, so they override those of the surrounding
    // shell. A server that wrongly kept running would be killed at the timeout, leaving a null
    // status that fails the check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', KELVRA_MODE: '', KELVRA_DB_FILE: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Kelvra reference server failed to start: development mode');
    expect(run.stderr).toContain('Set HOST=127.0.0.1');
    expect(run.stdout).not.toContain('Kelvra reference server is running');
  });
});

describe('the mode setting of `npm start`', () => {
  // Blocks until the process ends, so it only suits starts that are expected to fail; `banner`
  // handles the ones that succeed.
  const startMain = (mode: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KELVRA_MODE: mode, KELVRA_DB_FILE: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    });

  // Wrong case, a short form and a leading space must all be refused: the value is neither trimmed
  // nor case-folded.
  it.each(['PRODUCTION', 'prod', 'Development', ' production'])(
    'refuses to start on %j instead of running development mode',
    (mode) => {
      const run = startMain(mode);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        `Kelvra reference server failed to start: KELVRA_MODE must be "development" or "production", not ${JSON.stringify(mode)}`,
      );
      expect(run.stdout).not.toContain('Kelvra reference server is running');
    },
  );

  /** Starts `npm start` in a mode and resolves with its banner, then stops it. */
  function banner(mode: string): Promise<string> {
    // Uses `spawn` because a started server runs until it is signalled.
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: REPO_ROOT,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KELVRA_MODE: mode, KELVRA_DB_FILE: ':memory:' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        // Output may arrive split anywhere, so the collected text is tested. Waiting for the
        // newline lets the password line finish before the child is stopped.
        if (out.includes('device password:') && out.endsWith('\n')) child.kill('SIGTERM');
      });
      child.on('error', reject);
      // Resolves whatever the exit status, so a failed start shows up as missing text in the
      // caller's checks.
      child.on('exit', () => {
        resolve(out);
      });
    });
  }

  it.each([
    ['production', false],
    ['development', true],
  ])('in %s mode prints the demo device password: %s', async (mode, shown) => {
    const text = await banner(mode);
    expect(text).toContain(`mode:                            ${mode}`);
    // The label `device password:` is needed in both modes, since `banner` waits for it; only the
    // value after it may differ.
    expect(text.includes('123456')).toBe(shown);
  });
});
