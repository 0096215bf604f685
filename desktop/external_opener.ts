import type { ExternalOpener } from '../src/platform';

export interface DesktopExternalOpenerOptions {
  /** Headless: record only, never start another program. */
  headless: boolean;
}

export class DesktopExternalOpener implements ExternalOpener {
  /** Every URL handed over, in order. */
  readonly opened: string[] = [];
  constructor(readonly options: DesktopExternalOpenerOptions) {}
  async openExternally(url: string): Promise<boolean> {
    this.opened.push(url);
    return false;
  }
}
