// A private X server for tests of real windows.
import { startProcess, waitFor, type StartedProcess } from './processes.ts';

export interface TestDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  readonly server: StartedProcess;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1920x1200x24'): Promise<TestDisplay> {
  const server = startProcess('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', size]);
  const number = await waitFor(() => /^(\d+)\s*$/m.exec(server.output())?.[1], 'Xvfb did not report its display');
  return { display: `:${number}`, server, stop: () => server.stop() };
}
