// The preview phone's push service: a device token of its own, kept in the data
// folder as a device keeps its token, and the OS's question whether the app may
// send notifications.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreviewPermissionService } from './permission_service';

export const PUSH_TOKEN_FILE = 'push-token.txt';

export class PreviewPushService {
  private token: Promise<string> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly permissions: PreviewPermissionService,
  ) {}

  /** Android 13's dialog, asked as the preview asks every permission (twice refused: not shown again). */
  async askPermission(): Promise<boolean> {
    return (await this.permissions.ask('notifications')) === 'granted';
  }

  /** The same token for every start on the same data folder; a new folder is a new device. */
  deviceToken(): Promise<string> {
    this.token ??= (async () => {
      const file = join(this.dataDir, PUSH_TOKEN_FILE);
      const kept = await readFile(file, 'utf8').then(
        (text) => text.trim(),
        () => '',
      );
      if (/^preview-[0-9a-f]{32}$/.test(kept)) return kept;
      const token = `preview-${randomBytes(16).toString('hex')}`;
      await writeFile(file, `${token}\n`);
      return token;
    })();
    return this.token;
  }
}
