// The host's entry point. The trace clock is read by the first statement; the rest of the
// host is loaded after it so that the trace can tell how long loading took.
import { createStartupTrace } from './startup-trace.ts';

const clockStart = performance.now();
const trace = createStartupTrace({ setting: process.env.ORV_MAIL_STARTUP_TRACE, clockStart });
trace.traceStartup('main process entered');

const { runDesktopHost } = await import('./run.ts');
await runDesktopHost({ trace, hostDir: import.meta.dirname ?? new URL('.', import.meta.url).pathname });
