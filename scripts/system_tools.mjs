// The programs the test suites drive besides Node: checked before any suite starts. Where one is
// missing and this machine can install it (Debian's apt-get, as root), it is installed;
// otherwise the run stops at once with the one command that installs them.
import { spawnSync } from 'node:child_process';
import { findPostgres } from './postgres_cluster.mjs';

/** Each tool the suites call, by the command they run and the Debian package that has it. */
export const systemTools = [
  { command: 'chromium', debian: 'chromium', usedBy: 'browser tests' },
  { command: 'pdftotext', debian: 'poppler-utils', usedBy: 'report PDF tests' },
  { command: 'ffmpeg', debian: 'ffmpeg', usedBy: 'the fake camera of the scanner tests' },
  { command: 'unzip', debian: 'unzip', usedBy: 'backup archive tests' },
  { command: 'zbarimg', debian: 'zbar-tools', usedBy: 'QR code tests' },
  // The service's suites start a throwaway cluster of their own from the server's binaries.
  {
    command: 'initdb',
    debian: 'postgresql',
    usedBy: 'PostgreSQL suites',
    present: () => findPostgres() !== undefined,
  },
];

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const present = (tool) => (tool.present ? tool.present() : has(tool.command));

/** Installs what is missing where it can; returns the line to print when it cannot. */
export function ensureSystemTools(tools = systemTools) {
  const missing = tools.filter((tool) => !present(tool));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map((tool) => tool.debian))];
  const canInstall = process.getuid?.() === 0 && has('apt-get');
  if (canInstall) {
    console.log(`Installing ${packages.join(', ')} for the tests…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'ignore', env });
  }
  const still = missing.filter((tool) => !present(tool));
  if (still.length === 0) return null;
  const names = still.map((tool) => tool.command).join(', ');
  const stillPackages = [...new Set(still.map((tool) => tool.debian))].join(' ');
  return `Missing ${names} for the tests; install with: sudo apt-get install -y ${stillPackages}`;
}
