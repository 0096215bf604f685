// One line for each thing the OS does for the app that the screen alone does not
// tell a builder watching a headless run: a permission dialog and its answer, a
// download's start and end.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadNotice, SimulatedOsUi } from './shell/os_ui';

export type HostLog = (line: string) => void;

/** The OS's own UI, with a line for each dialog and for each download's start and end. */
export function loggedOsUi(ui: SimulatedOsUi, log: HostLog, downloadsDir: string): SimulatedOsUi {
  const told = new Map<string, DownloadNotice['status']>();
  return {
    askPermission: async (name) => {
      log(`OS dialog shown: may the app use the ${name}?`);
      const answer = await ui.askPermission(name);
      log(
        `OS dialog answered: ${answer === 'allowed' ? 'Allow' : answer === 'denied' ? "Don't allow" : 'dismissed (Back)'}`,
      );
      return answer;
    },
    showDownload: (notice) => {
      ui.showDownload(notice);
      // The notice is shown again at each step of its progress: a line at its start and at its end only.
      const before = told.get(notice.id);
      if (before === notice.status) return;
      told.set(notice.id, notice.status);
      if (notice.status === 'running' && before === undefined) log(`download started: ${notice.fileName}`);
      if (notice.status === 'failed')
        log(`download failed: ${notice.fileName}: ${notice.message ?? 'no reason given'}`);
      if (notice.status === 'done') {
        const path = join(downloadsDir, notice.fileName);
        void stat(path).then(
          (s) => log(`download saved: ${path} (${s.size} bytes)`),
          () => log(`download saved: ${path}`),
        );
      }
    },
  };
}
