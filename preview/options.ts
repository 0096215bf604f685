// What a preview is started with: its own file, so that the start's halves (browser_start.ts, preview.ts)
// and the command line share it without importing each other.
import type { OsDialogPermission } from '../src/platform/preview_page/bridge_protocol';

export interface PreviewOptions {
  /** The whole table for this run, in place of settings.json. */
  settings?: Record<string, string>;
  /** Store file and downloads; a new temporary folder when absent (removed again by close()). */
  dataDir?: string;
  /** Values put in the store before start (number = integer). */
  store?: Record<string, string | number>;
  /** Where the status check goes, e.g. "https://127.0.0.1:8443". */
  builderServiceOrigin?: string;
  /** PEM CAs the preview's HTTP client trusts besides the system's. */
  trustedCertificates?: string[];
  /** Fixed answers of the OS permission dialog ("notifications": the app's own, with push on). */
  osPermissions?: Partial<Record<OsDialogPermission, 'granted' | 'denied'>>;
  /** The app is launched by a tap on a notification with this payload. */
  notificationPayload?: string;
  /** The app is launched by a tap on this link in another app. */
  launchLink?: string;
  /** Install Playwright's clock in the shell page before the app starts. */
  fakeClock?: boolean;
  /** Default true. */
  headless?: boolean;
  /** The device preset's name (`deviceNames()`); the mid-size phone when absent. */
  device?: string;
  /** How long a step (`tap`, `expectText`, …) waits for what it needs before it fails; 10 s when absent. */
  stepWaitMs?: number;
  /** What the user does with the share sheet a page opens (navigator.share); "shared" when absent. */
  shareOutcome?: 'shared' | 'dismissed';
  /** More host resolver rules for the browser (a test's site on a name or address of its own). */
  hostResolverRules?: string[];
}
