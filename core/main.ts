import { getDesktopShell } from './shell';

/** Process entry: settles the data folder, takes the single-instance lock and starts up. */
export function startApp(): void {
  const shell = getDesktopShell();
  void shell.start();
}
