// npm start: build the app for the chosen producer (BRAND, default demo) when needed, then run the
// backend, which migrates and seeds the database and serves the API and the app on one port.
import { spawn } from 'node:child_process';
import { root, buildApp } from './lib.mjs';

const brand = process.env.BRAND || 'demo';
if (buildApp(brand) !== 0) {
  console.error('The app build failed; see the messages above.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
