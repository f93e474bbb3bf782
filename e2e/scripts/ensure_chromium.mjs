// Finds the system Chromium for the browser journeys; installs Debian's when missing and allowed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `command -v` is a shell builtin, hence `sh`; a failed lookup gives null, so the `??` chain in
 * `findChromium` moves on to the next name.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * A non-empty CHROMIUM_PATH settles the search: if its file is absent the result is null, with no
 * fallback to PATH.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/**
 * The pipeline's status is that of `head`, so the output decides: without `fc-list` it is empty
 * and the font counts as missing.
 */
function hasCjkFont() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -n 1'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * `process.getuid` does not exist on Windows, where this becomes false.
 */
const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');

/**
 * `execFileSync` throws on a non-zero exit, so a failed update ends the script before the install.
 */
function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} with apt-get ...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  // Checked before installing, since a new package would not change what `findChromium` returns
  // while the variable is set.
  if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  if (isRoot && isDebian) {
    aptInstall(missing);
  } else if (missing.includes('chromium')) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  } else {
    console.warn(
      'No Chinese font found (Debian: sudo apt-get install fonts-noto-cjk); screenshots will show boxes.',
    );
  }
}
console.log(`Chromium: ${findChromium()}`);
