// Location, asked per origin as a phone's web view asks its app: every frame of
// the view, the site's and those of other origins inside it, puts its own origin
// to the app before it gets a position. The browser keeps one location
// permission for the whole view (its top page's), so once any origin is allowed
// it would answer every frame; this gate stands in front of it in every frame,
// installed before any page script and fixed in place, and the origin it asks
// for comes from the browser's own record of the frame, never from the page.
import type { BrowserContext, Frame } from 'playwright-core';
import type { GeolocationPermissionResponse } from '../../src/platform';
import type { BrowserPermissions } from './browser_permissions';
import { LOCATION_GATE } from '../page_code/bundled';
import { pageRun } from '../../src/platform/page_call';

const LOCATION_BINDING = '__previewLocation';

/** Runs in every document, before the page's scripts (page_code/location_gate.ts). */
export const LOCATION_GATE_SCRIPT = `${pageRun(LOCATION_GATE, LOCATION_BINDING)};`;

export interface LocationGateOptions {
  context: BrowserContext;
  permissions: BrowserPermissions;
  /** Puts one origin's request to the app; null when it gave no answer. */
  ask(origin: string): Promise<GeolocationPermissionResponse | null>;
}

/** The origin a frame's document has: an empty or srcdoc document has its parent's. */
export function frameOrigin(frame: Frame): string {
  for (let f: Frame | null = frame; f; f = f.parentFrame()) {
    const url = f.url();
    if (url === '' || url.startsWith('about:')) continue;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  return 'null';
}

export class LocationGate {
  /** Decisions the app said the view may keep (`retain`), per origin. */
  private readonly decisions = new Map<string, boolean>();

  constructor(private readonly o: LocationGateOptions) {}

  async install(): Promise<void> {
    await this.o.context.exposeBinding(LOCATION_BINDING, ({ frame }) => this.decide(frameOrigin(frame)));
    await this.o.context.addInitScript({ content: LOCATION_GATE_SCRIPT });
  }

  /** Whether `origin` may have the position now. */
  async decide(origin: string): Promise<boolean> {
    const known = this.decisions.get(origin);
    if (known !== undefined) return known;
    const response = await this.o.ask(origin).catch(() => null);
    if (!response) return false;
    if (response.retain) this.decisions.set(origin, response.allow);
    if (response.allow) await this.o.permissions.grantLocation();
    return response.allow;
  }
}
