// A long-lived process that competes for installation locks on command, so that races
// between real processes can be run many times without paying for a process start each time.
// Commands arrive one per line on standard input; each answer is one line on standard output.
//   acquire <state file> <epoch ms>   wait until that moment, then try; "won" or "lost <message>"
//   check                             "owned" or "lost <message>" for the lock held
//   release                           "released"
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { RunnerInstallationLock } from './installation-lock.js';

let held: RunnerInstallationLock | undefined;

function answer(line: string): void {
  writeSync(1, `${line.replaceAll('\n', ' ')}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function handle(command: string): Promise<void> {
  const [verb, file, at] = command.split(' ');
  // Any word the test writes, or none: a command not named here is answered as unknown.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (verb) {
    case 'acquire': {
      while (Date.now() < Number(at)) {
        // Spin rather than sleep: timers are too coarse to line the racers up.
      }
      try {
        held = await RunnerInstallationLock.acquire(file ?? '');
        answer('won');
      } catch (error) {
        answer(`lost ${describe(error)}`);
      }
      return;
    }
    case 'check':
      try {
        await held?.assertOwned();
        answer(held === undefined ? 'lost nothing held' : 'owned');
      } catch (error) {
        answer(`lost ${describe(error)}`);
      }
      return;
    case 'release':
      await held?.release();
      held = undefined;
      answer('released');
      return;
    default:
      answer(`lost unknown command ${command}`);
  }
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(() => handle(line));
});
