import type { PermissionName, PermissionService, PermissionStatus } from '../../src/platform';
import type { OsDialogPermission } from '../../src/platform/preview_page/bridge_protocol';
import type { SimulatedOsUi } from '../shell/os_ui';

export interface PreviewPermissionServiceOptions {
  /** Fixed answers in place of the dialog. */
  preset?: Partial<Record<OsDialogPermission, 'granted' | 'denied'>>;
  ui: SimulatedOsUi;
}

/** Taps on "Don't allow" after which the OS stops showing the dialog for that permission, as Android does. */
export const REFUSALS_BEFORE_SILENCE = 2;

/**
 * The simulated OS permission system: a grant stays granted; a refusal is asked
 * again, until the user has refused twice; from then on the answer is refused
 * at once. Back on the dialog refuses that request without counting.
 */
export class PreviewPermissionService implements PermissionService {
  private readonly granted = new Set<OsDialogPermission>();
  private readonly refusals = new Map<OsDialogPermission, number>();
  /** One dialog per permission at a time; concurrent asks share its answer, as on Android. */
  private readonly pending = new Map<OsDialogPermission, Promise<PermissionStatus>>();

  constructor(readonly options: PreviewPermissionServiceOptions) {}

  askOsPermission(name: PermissionName): Promise<PermissionStatus> {
    return this.ask(name);
  }

  /** Any permission the dialog asks for, the app's own to show notifications included. */
  async ask(name: OsDialogPermission): Promise<PermissionStatus> {
    const preset = this.options.preset?.[name];
    if (preset !== undefined) return preset;
    if (this.granted.has(name)) return 'granted';
    if ((this.refusals.get(name) ?? 0) >= REFUSALS_BEFORE_SILENCE) return 'permanentlyDenied';
    let asking = this.pending.get(name);
    if (!asking) {
      asking = this.askUser(name).finally(() => this.pending.delete(name));
      this.pending.set(name, asking);
    }
    return asking;
  }

  private async askUser(name: OsDialogPermission): Promise<PermissionStatus> {
    const answer = await this.options.ui.askPermission(name);
    if (answer === 'allowed') {
      this.granted.add(name);
      return 'granted';
    }
    if (answer === 'denied') this.refusals.set(name, (this.refusals.get(name) ?? 0) + 1);
    return 'denied';
  }
}
