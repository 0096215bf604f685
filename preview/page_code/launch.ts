// The shell page's own script when a kept splash is drawn in it (shell/shell_page.ts): the clock, the
// splash's screen for whoever reads the shell before the app has started, and the app's start. With
// `hold`, the app waits for the host's word that the splash's picture is being taken, or a second:
// the picture is drawn in the page's only thread, and the app's start would keep it from being drawn.

export interface LaunchNames {
  /** The shell's object (`screen()`), the app's own once it has started. */
  shell: string;
  /** The object that lets a held app go (`held()`, `release()`). */
  launch: string;
  /** The element the kept splash is drawn in. */
  splash: string;
}

export default function launch(names: LaunchNames, screen: unknown, script: string, hold: boolean): void {
  const scope = window as unknown as Record<string, unknown>;
  const time = document.getElementById('status-time')!;
  const now = new Date();
  time.textContent = now.getHours() + ':' + String(now.getMinutes()).padStart(2, '0');
  const copy = document.getElementById(names.splash)!;
  // On the screen once its pictures are decoded (or failed to); the attribute tells whoever watches the document.
  void Promise.allSettled(Array.from(copy.querySelectorAll('img'), (image) => image.decode())).then(() =>
    copy.setAttribute('data-drawn', ''),
  );
  const shell = { screen: () => (copy.isConnected && copy.hasAttribute('data-drawn') ? screen : null) };
  scope[names.shell] = shell;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const app = document.createElement('script');
    app.src = script;
    document.body.appendChild(app);
  };
  if (!hold) return start();
  scope[names.launch] = {
    held: () => !started,
    release: () => {
      if (started) return null;
      requestAnimationFrame(() => setTimeout(start));
      return (scope[names.shell] as typeof shell).screen();
    },
  };
  setTimeout(start, 1000);
}
