// The platform's own dialog for choosing a folder (which also lets the user make a new one).
// Cancelling, or having no dialog to show, answers null. QUILLMERE_FOLDER_DIALOG names a
// program to run in its place: it prints the chosen path and exits 0, or exits non-zero for
// a cancel. Tests script the dialog with it.
import { spawn } from 'node:child_process';

export const FOLDER_DIALOG_SETTING = 'QUILLMERE_FOLDER_DIALOG';
const DIALOG_TITLE = 'Choose a folder';
const MAX_OUTPUT_BYTES = 64 * 1024;

export interface DialogCommand {
  readonly program: string;
  readonly args: readonly string[];
}

export function folderDialogCommands(
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): DialogCommand[] {
  const scripted = environment[FOLDER_DIALOG_SETTING]?.trim();
  if (scripted !== undefined && scripted !== '') return [{ program: scripted, args: [] }];
  // Node names more platforms than the two with dialogs of their own; every other one is offered
  // the freedesktop dialogs.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (platform) {
    case 'darwin':
      return [
        {
          program: 'osascript',
          args: ['-e', `POSIX path of (choose folder with prompt "${DIALOG_TITLE}")`],
        },
      ];
    case 'win32':
      return [
        {
          program: 'powershell.exe',
          args: [
            '-NoProfile',
            '-NonInteractive',
            '-STA',
            '-Command',
            'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
          ],
        },
      ];
    default:
      // Without a display neither dialog can appear; both would only fail.
      if (!environment.DISPLAY && !environment.WAYLAND_DISPLAY) return [];
      return [
        { program: 'zenity', args: ['--file-selection', '--directory', `--title=${DIALOG_TITLE}`] },
        { program: 'kdialog', args: ['--getexistingdirectory', '.', '--title', DIALOG_TITLE] },
      ];
  }
}

type DialogOutcome = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'missing' };

/** The chosen folder, or null. `signal` closes the dialog (when the window goes away). */
export async function pickFolder(
  signal?: AbortSignal,
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  for (const command of folderDialogCommands(environment, platform)) {
    const outcome = await runDialog(command, signal);
    switch (outcome.kind) {
      case 'chosen':
        return outcome.path;
      case 'cancelled':
        return null;
      case 'missing':
        continue;
    }
  }
  return null;
}

function runDialog(command: DialogCommand, signal?: AbortSignal): Promise<DialogOutcome> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ kind: 'cancelled' });
      return;
    }
    // Its own process group, so that ending it also ends whatever it started.
    const detached = process.platform !== 'win32';
    const child = spawn(command.program, [...command.args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached,
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    // The dialogs ignore their own time-outs: closing the window must end them.
    const kill = () => {
      try {
        if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    signal?.addEventListener('abort', kill, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= MAX_OUTPUT_BYTES) chunks.push(chunk);
      else kill();
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', kill);
      resolve(error.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'cancelled' });
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', kill);
      const chosen = firstLine(Buffer.concat(chunks).toString('utf8'));
      resolve(
        code === 0 && chosen !== '' && bytes <= MAX_OUTPUT_BYTES
          ? { kind: 'chosen', path: chosen }
          : { kind: 'cancelled' },
      );
    });
  });
}

// Each dialog prints one path and a line break; osascript adds a trailing "/" to folders.
function firstLine(output: string): string {
  const line = output.split(/\r?\n/, 1)[0] ?? '';
  return line.length > 1 ? line.replace(/[/\\]+$/, '') : line;
}
