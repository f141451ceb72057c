// `npm run hub`: runs the reference Hub's command line (hub/cli/main.ts) in a process group of
// its own and passes it exactly one SIGTERM for the first stop request, whether the signal
// reached this process, arrived by Ctrl+C, or ended the npm above it, which passes a SIGHUP
// on to nobody. Ends with the Hub's exit code.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..');
const supervise = await tsImport('./supervise.ts', import.meta.url);
supervise.ignoreLostOutput();

const hub = supervise.spawnInOwnGroup(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'hub', 'cli', 'main.ts'), ...process.argv.slice(2)],
  { cwd: process.cwd(), stdio: 'inherit' },
);
// The Hub stops on SIGTERM; a second signal would cut its stop short, so only one is sent.
supervise.onStopRequest(() => hub.kill('SIGTERM'));
hub.once('error', (error) => {
  console.error(`The Quillmere Hub could not be started: ${error.message}`);
  process.exit(1);
});
hub.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
