// The page's script: starts the window.
import { startWindow } from './start-up.ts';

startWindow(window);
