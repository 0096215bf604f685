// The splash as the app drew it, for the host to keep (LaunchSnapshot), and the kept copy's
// removal once the app's own splash has settled under it.
import type { LaunchSnapshot, StatusBarIcons } from './bridge_protocol';
import { LAUNCH_SPLASH_ID } from './bridge_protocol';
import type { SettingsMap } from '../../settings';

/** A settings map that notes each key read; a walk over all of it counts as reading every key. */
export class ReadSettings extends Map<string, string> {
  readonly read = new Set<string>();
  private everything = false;

  override get(key: string): string | undefined {
    this.read.add(key);
    return super.get(key);
  }

  override has(key: string): boolean {
    this.read.add(key);
    return super.has(key);
  }

  override forEach(callback: (value: string, key: string, map: Map<string, string>) => void, thisArg?: unknown): void {
    this.everything = true;
    super.forEach(callback, thisArg);
  }

  override entries(): MapIterator<[string, string]> {
    this.everything = true;
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.everything = true;
    return super.keys();
  }

  override values(): MapIterator<string> {
    this.everything = true;
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, string]> {
    this.everything = true;
    return super[Symbol.iterator]();
  }

  /** The values read so far (null for a key read but absent); every key once the whole map was walked. */
  readValues(): Record<string, string | null> {
    const keys = this.everything ? [...this.read, ...Map.prototype.keys.call(this)] : [...this.read];
    const out: Record<string, string | null> = {};
    for (const key of keys) out[key] = Map.prototype.get.call(this, key) ?? null;
    return out;
  }
}

export function readSettings(table: Readonly<Record<string, string>>): ReadSettings & SettingsMap {
  return new ReadSettings(Object.entries(table)) as ReadSettings & SettingsMap;
}

type Pictures = () => Promise<unknown>[];

function pictures(): Promise<unknown>[] {
  return (window as unknown as { __previewPictures?: Pictures }).__previewPictures?.() ?? [];
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once the app's splash has settled: its pictures in, and two frames drawn without a change to it.
 * Bounded: a splash that never keeps still counts as settled after `limitMs`.
 */
export async function splashSettled(root: HTMLElement, limitMs = 3_000): Promise<void> {
  let changed = false;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  const still = async () => {
    for (;;) {
      const waiting = [
        ...Array.from(root.querySelectorAll('img'))
          .filter((image) => !image.complete)
          // A picture that fails to decode is as drawn as it will be.
          .map((image) => new Promise<void>((resolve) => image.decode().then(resolve, () => resolve()))),
        ...pictures(),
      ];
      if (waiting.length > 0) await Promise.all(waiting);
      changed = false;
      await frame();
      await frame();
      if (!changed && pictures().length === 0) return;
    }
  };
  await Promise.race([still(), new Promise((resolve) => setTimeout(resolve, limitMs))]);
  observer.disconnect();
}

/** The settled splash, for the host to keep; null when the root shows another screen. */
export function launchSnapshot(
  root: HTMLElement,
  settings: ReadSettings,
  statusBar: { icons: StatusBarIcons; color: string },
): LaunchSnapshot | null {
  if (!root.querySelector('[data-testid="splash-screen"]')) return null;
  if (document.getElementById(LAUNCH_SPLASH_ID)) return null;
  const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement | null)?.sheet;
  const css = sheet ? Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n') : '';
  const bar = document.getElementById('status-bar');
  return {
    markup: root.innerHTML.replace(/\sdata-testid="/g, ' data-launch-testid="'),
    css,
    statusBar: { style: bar?.getAttribute('style') ?? '', icons: statusBar.icons, color: statusBar.color },
    phoneClass: document.getElementById('phone')?.className ?? '',
    settings: settings.readValues(),
  };
}

/** The kept splash goes once the app's own has settled beneath it, or at once when the app shows another screen. */
export async function removeLaunchSplash(root: HTMLElement): Promise<void> {
  const copy = document.getElementById(LAUNCH_SPLASH_ID);
  if (!copy) return;
  if (root.querySelector('[data-testid="splash-screen"]')) await splashSettled(root);
  copy.remove();
  document.getElementById(`${LAUNCH_SPLASH_ID}-style`)?.remove();
}
