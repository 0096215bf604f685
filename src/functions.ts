import type { Color, Platform, PermissionName } from './platform';

/** Colour text ("#RRGGBB", "#AARRGGBB", …) to a 32-bit unsigned ARGB number. */
export function getColorInt(text: string): Color {
  const digits = text.replace(/#/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error(`not a colour: "${text}"`);
  // "FF" + digits, keeping the low 32 bits: six digits become opaque, eight keep their alpha.
  return Number.parseInt(('FF' + digits).slice(-8), 16) >>> 0;
}

/** Handed to the download manager at start-up; the reports are not used. */
export function downloadStatusCallback(_taskId: string, _status: number, _progress: number): void {}

/** The last two dot-separated labels of a URL's host. */
export function extractDomain(url: string): string {
  void url;
  throw new Error('extractDomain: not built yet');
}

/** Asks the OS for one permission; true only when it is granted. */
export async function requestPermission(platform: Platform, name: PermissionName): Promise<boolean> {
  void platform;
  void name;
  throw new Error('requestPermission: not built yet');
}

/** Queues a download with the page's cookies after the storage permission. */
export async function downloadFile(platform: Platform, url: string, cookieHeader: string): Promise<void> {
  void platform;
  void url;
  void cookieHeader;
  throw new Error('downloadFile: not built yet');
}
