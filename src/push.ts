// Push notifications, a capability behind the table: on only when both switches
// say so. With push off nothing here runs, and the app asks the OS nothing.
import type { PushService, Timers } from './platform';
import { detach, reportFailure } from './platform/detach';
import { flagIs, type SettingsMap } from './settings';

/** Push is on only when the builder has switched it on and supplied the push service's files. */
export function pushEnabled(settings: SettingsMap): boolean {
  return flagIs(settings, 'module_status_firebase', '1') && flagIs(settings, 'is_firebase_setup_done', '1');
}

/**
 * How long the status query waits for a token still on its way. Past it the query
 * goes with what is known; a token that comes later is reported at the next start.
 */
export const TOKEN_WAIT_MS = 10_000;

/** The device's token with the push service, as the status query reports it. */
export interface PushToken {
  /** The newest token known, or the empty text when there is none (yet). */
  latestToken(): Promise<string>;
}

/**
 * The device's registration: listens for a replaced token from start-up on, and,
 * once, asks the permission and takes the token.
 */
export class PushRegistration implements PushToken {
  private token = '';
  /** A token from the change listener is newer than whatever the first question answers. */
  private changed = false;
  private fetched: Promise<void> | null = null;

  constructor(
    private readonly push: PushService,
    private readonly timers: Pick<Timers, 'delay'>,
  ) {}

  /** At start-up: a token the service replaces while the app runs is taken at once. */
  listen(): void {
    try {
      this.push.onTokenChange((token) => {
        if (token === '') return;
        this.token = token;
        this.changed = true;
      });
    } catch (error) {
      // A platform without the service (Expo Go refuses it on Android) must not stop the start.
      reportFailure('push token listener', error);
    }
  }

  /**
   * Once, when the web container opens: the permission, where the OS needs it, then
   * the token. The token is taken whatever the answer: the user may allow
   * notifications later in the system's settings, and pushes then reach the device.
   */
  register(): void {
    if (this.fetched) return;
    const asked = this.push.askPermission().then(
      () => undefined,
      () => undefined,
    );
    this.fetched = asked.then(async () => {
      const token = await this.push.deviceToken();
      if (!this.changed) this.token = token;
    });
    detach(this.fetched, 'push token');
  }

  async latestToken(): Promise<string> {
    if (this.fetched) {
      const settled = this.fetched.then(
        () => undefined,
        () => undefined,
      );
      await Promise.race([settled, this.timers.delay(TOKEN_WAIT_MS)]);
    }
    return this.token;
  }
}
