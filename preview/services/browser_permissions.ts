// The browser's own permission layer holds the app's decisions on camera,
// microphone and location, so that they bind every caller in the site's frame,
// whatever the page's scripts replace or call around: the page's script world
// only asks the app; what the app has not granted, the browser itself refuses.
//
// The browser keys these permissions by the top page (the shell) for every frame
// below it, so a grant is a grant for the whole view. That is what a phone's web
// view gives too for camera and microphone: its app answers each request by the
// same settings and the same remembered OS answer, whatever the origin.
import type { CDPSession } from 'playwright-core';

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

type BrowserPermission = 'camera' | 'microphone' | 'geolocation' | 'display-capture';

/** What the view's pages may use once the app has said so; screen capture never (a phone's web view has none). */
const GATED: readonly BrowserPermission[] = ['camera', 'microphone', 'geolocation', 'display-capture'];

export class BrowserPermissions {
  private readonly granted = new Set<BrowserPermission>();

  /** `topOrigin`: the shell page's origin, under which the browser keeps its frames' permissions. */
  constructor(
    private readonly browser: CDPSession,
    private readonly topOrigin: string,
  ) {}

  /** Everything refused, for every origin, before any page runs. */
  async start(): Promise<void> {
    await Promise.all(
      GATED.map((name) => this.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' })),
    );
  }

  /** The app granted a media request: the devices it named are the page's from now on. */
  async grantMedia(resources: readonly string[]): Promise<void> {
    const wanted: BrowserPermission[] = [];
    if (resources.includes(VIDEO_CAPTURE)) wanted.push('camera');
    if (resources.includes(AUDIO_CAPTURE)) wanted.push('microphone');
    await Promise.all(wanted.map((name) => this.grant(name)));
  }

  /** The app let an origin use the location. */
  grantLocation(): Promise<void> {
    return this.grant('geolocation');
  }

  private async grant(name: BrowserPermission): Promise<void> {
    if (this.granted.has(name)) return;
    await this.browser.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: this.topOrigin,
    });
    this.granted.add(name);
  }
}
