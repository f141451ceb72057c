// Hands a web address to the user's default browser. Only http and https addresses are
// passed on, as one argument to the platform's opener, never through a shell.
import { spawn } from 'node:child_process';

export type OpenExternal = (address: string) => void;

/** The address to hand on, or undefined when it must be ignored. */
export function externalWebAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function openerCommand(
  address: string,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } {
  // Node names more platforms than the two with openers of their own; every other one has xdg-open.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (platform) {
    case 'darwin':
      return { program: 'open', args: [address] };
    case 'win32':
      // explorer.exe opens a URL with the default handler and takes it as one argument.
      return { program: 'explorer.exe', args: [address] };
    default:
      return { program: 'xdg-open', args: [address] };
  }
}

export const openInDefaultBrowser: OpenExternal = (address) => {
  const web = externalWebAddress(address);
  if (web === undefined) return;
  const { program, args } = openerCommand(web);
  try {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', (error) => console.warn(`Could not open ${web}: ${error.message}`));
    child.unref();
  } catch (error) {
    console.warn(`Could not open ${web}: ${(error as Error).message}`);
  }
};
