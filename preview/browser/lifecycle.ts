// How the preview's process ends. Chromium keeps cookies and other site data in
// memory for a while and writes them when it closes cleanly, so every way out
// (Ctrl+C, SIGTERM, a hang-up, the parent going away, process.exit) first
// closes each open preview; the last resort, a bare process.exit, still
// removes the folders the previews made (Playwright kills their browsers then).
import { rmSync } from 'node:fs';
import { tolerate } from '../../src/platform/detach';

export type EndSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

/** The exit status of a process ended by the signal, as a shell reports it. */
export const SIGNAL_EXIT: Record<EndSignal, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/** How long the previews get to close before the process goes anyway. */
export const CLOSE_LIMIT_MS = 15_000;

interface Open {
  close: () => Promise<void>;
  /** Folders to remove even when there is no time left to close. */
  ownFolders: string[];
}

const open = new Set<Open>();
const endListeners = new Set<(signal: EndSignal) => void>();
let installed = false;
let ending: Promise<void> | null = null;

function onSignal(signal: EndSignal): void {
  if (endListeners.size > 0) {
    // Someone (the command line) ends the run its own way; a repeated signal is the same request.
    for (const listener of endListeners) listener(signal);
    return;
  }
  ending ??= closeAll().finally(() => process.exit(SIGNAL_EXIT[signal]));
}

function install(): void {
  if (installed) return;
  installed = true;
  for (const signal of Object.keys(SIGNAL_EXIT) as EndSignal[]) process.on(signal, () => onSignal(signal));
  process.on('exit', () => {
    for (const entry of open) {
      // The browser is being killed as this runs and may still write for a moment.
      for (const folder of entry.ownFolders) {
        try {
          rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
        } catch {
          // nothing more can be done on the way out
        }
      }
    }
  });
}

/** Keeps `close` to be run before the process ends; the returned function forgets it again. */
export function closeBeforeExit(close: () => Promise<void>, ownFolders: string[] = []): () => void {
  install();
  const entry: Open = { close, ownFolders };
  open.add(entry);
  return () => {
    open.delete(entry);
  };
}

/** Closes every open preview, each within CLOSE_LIMIT_MS. */
export async function closeAll(): Promise<void> {
  await Promise.all(
    [...open].map((entry) => {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_LIMIT_MS);
      });
      return Promise.race([tolerate(entry.close(), 'closing on exit'), limit]).finally(() => clearTimeout(timer));
    }),
  );
}

/**
 * Hands the end signals to `listener` in place of the default (close everything, then
 * exit with the signal's status). The returned function gives them back.
 */
export function onEndRequested(listener: (signal: EndSignal) => void): () => void {
  install();
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

/**
 * Calls `gone` once this process has lost the parent that started it (npm killed,
 * say, while the shell between it and us did not pass the signal on).
 */
export function watchParent(gone: () => void, everyMs = 500): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      gone();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
