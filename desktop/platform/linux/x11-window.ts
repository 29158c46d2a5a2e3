// Finds the X11 window of a process, so that native dialogs can attach to the application
// window. Without X11 or without xdotool there is no id, and dialogs simply stand alone.
import { execFile } from 'node:child_process';

export function findX11WindowId(pid: number, env: NodeJS.ProcessEnv): Promise<number | undefined> {
  if (!env.DISPLAY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      'xdotool',
      ['search', '--onlyvisible', '--pid', String(pid)],
      { env, timeout: 3000 },
      (error, stdout) => {
        if (error) return resolve(undefined);
        const id = Number.parseInt(String(stdout).trim().split('\n').pop() ?? '', 10);
        resolve(Number.isSafeInteger(id) && id > 0 ? id : undefined);
      },
    );
  });
}
