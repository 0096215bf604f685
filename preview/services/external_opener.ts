import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../../src/platform';

export interface PreviewExternalOpenerOptions {
  /** Headless: record only, never start another program. */
  headless: boolean;
  /** The desktop's default-handler program; `xdg-open` unless told otherwise. */
  command?: string;
  /** Hears each address asked for, and whether it was handed over. */
  onAsked?: (url: string, handedOver: boolean) => void;
}

const HANDED_OVER = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The preview's stand-in for "open in another app". Every URL is recorded in
 * `opened`. Only well-formed http(s), mailto: and tel: URLs can be handed over;
 * anything else answers false. Headless, a hand-over is recorded and never
 * starts a program; with a window it goes to the desktop's default handler.
 */
export class PreviewExternalOpener implements ExternalOpener {
  /** Every URL asked for, in order, whether or not it could be handed over. */
  readonly opened: string[] = [];
  constructor(readonly options: PreviewExternalOpenerOptions) {}

  async openExternally(url: string): Promise<boolean> {
    this.opened.push(url);
    const handedOver = await this.handOver(url);
    this.options.onAsked?.(url, handedOver);
    return handedOver;
  }

  private async handOver(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!HANDED_OVER.has(parsed.protocol)) return false;
    if (this.options.headless) return true;
    return launch(this.options.command ?? 'xdg-open', parsed.href);
  }
}

/** Starts the handler with the URL as its one argument (no shell), without waiting for it to end. */
function launch(command: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [url], { detached: true, stdio: 'ignore', shell: false });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
