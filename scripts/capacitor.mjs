#!/usr/bin/env node
// Runs the Capacitor command-line tool. It needs Node 24 or later while the project runs on
// Node 20 and later, so on an older Node it uses a Node 24 kept beside node_modules, fetched
// once from the npm registry.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_FOR_CLI = '24.21.0';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function node24() {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  const prefix = join(root, 'node_modules', '.cache', `node-${NODE_FOR_CLI}`);
  const binary = join(prefix, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(binary)) {
    mkdirSync(prefix, { recursive: true });
    console.log(`The Capacitor tool needs Node 24; fetching node@${NODE_FOR_CLI} from the npm registry into ${prefix}`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = spawnSync(npm, ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', prefix, `node@${NODE_FOR_CLI}`], { stdio: 'inherit' });
    if (installed.status !== 0 || !existsSync(binary)) {
      console.error(`Could not fetch node@${NODE_FOR_CLI}; install Node 24 and run this again.`);
      process.exit(1);
    }
  }
  return binary;
}

// Run where it was called: the project it is asked to sync is the one in the current folder.
const run = spawnSync(node24(), [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
