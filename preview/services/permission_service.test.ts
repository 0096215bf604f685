/*
 * Checks when PreviewPermissionService shows its dialog and what it remembers between asks. A
 * scripted dialog supplies the user's replies in order and logs the permissions it was asked for,
 * so tests compare both the answers and the number of dialogs. Each test builds a fresh service,
 * because grants and refusals live in the instance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OsDialogPermission, PermissionDialogAnswer } from '../../src/platform/preview_page/bridge_protocol';
import type { DownloadNotice, SimulatedOsUi } from '../shell/os_ui';
import { PreviewPermissionService } from './permission_service';

/** A dialog that answers from a script of replies and records what it was asked. */
class ScriptedDialog implements SimulatedOsUi {
  asked: OsDialogPermission[] = [];
  constructor(private readonly replies: (PermissionDialogAnswer | Error)[]) {}
  async askPermission(name: OsDialogPermission): Promise<PermissionDialogAnswer> {
    this.asked.push(name);
    const reply = this.replies.shift();
    // An unexpected extra dialog fails the ask instead of leaving it hanging.
    if (reply === undefined) throw new Error('dialog asked more often than expected');
    if (reply instanceof Error) throw reply;
    return reply;
  }
  showDownload(_notice: DownloadNotice): void {}
}

describe('PreviewPermissionService', () => {
  it('remembers a grant: later asks answer granted without a dialog', async () => {
    const ui = new ScriptedDialog(['allowed']);
    const service = new PreviewPermissionService({ ui });
    assert.equal(await service.askOsPermission('camera'), 'granted');
    assert.equal(await service.askOsPermission('camera'), 'granted');
    assert.deepEqual(ui.asked, ['camera']);
  });

  it('asks again after a refusal, and grants are per permission', async () => {
    const ui = new ScriptedDialog(['denied', 'allowed', 'denied']);
    const service = new PreviewPermissionService({ ui });
    assert.equal(await service.askOsPermission('location'), 'denied');
    assert.equal(await service.askOsPermission('location'), 'granted');
    assert.equal(await service.askOsPermission('microphone'), 'denied');
    assert.equal(await service.askOsPermission('location'), 'granted');
    // Three dialogs for four asks: the last location ask was answered from the remembered grant.
    assert.deepEqual(ui.asked, ['location', 'location', 'microphone']);
  });

  it('stops showing the dialog after two refusals, per permission; Back dismisses without counting', async () => {
    // The first four replies serve camera: one refusal, two dismissals that do not count, then the
    // second refusal. Asks five and six get permanentlyDenied without a dialog, which leaves the
    // fifth reply for location.
    const ui = new ScriptedDialog(['denied', 'dismissed', 'dismissed', 'denied', 'denied']);
    const service = new PreviewPermissionService({ ui });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await service.askOsPermission('camera'));
    assert.deepEqual(answers, ['denied', 'denied', 'denied', 'denied', 'permanentlyDenied', 'permanentlyDenied']);
    assert.deepEqual(ui.asked, ['camera', 'camera', 'camera', 'camera']);
    assert.equal(await service.askOsPermission('location'), 'denied');
    assert.deepEqual(ui.asked.at(-1), 'location');
  });

  it('answers from the preset without a dialog, and asks the dialog for the others', async () => {
    const ui = new ScriptedDialog(['allowed']);
    const service = new PreviewPermissionService({ ui, preset: { storage: 'denied', camera: 'granted' } });
    // Repeated three times because a preset refusal is not counted: it stays denied and does not
    // turn into permanentlyDenied after two.
    for (let i = 0; i < 3; i++) {
      assert.equal(await service.askOsPermission('storage'), 'denied');
      assert.equal(await service.askOsPermission('camera'), 'granted');
    }
    assert.equal(await service.askOsPermission('microphone'), 'granted');
    assert.deepEqual(ui.asked, ['microphone']);
  });

  it('shows one dialog for concurrent asks of the same permission', async () => {
    let allow!: (v: PermissionDialogAnswer) => void;
    const asked: OsDialogPermission[] = [];
    const ui: SimulatedOsUi = {
      askPermission: (name) => {
        asked.push(name);
        // The test keeps the resolver, so the dialog stays open until it chooses to answer.
        return new Promise((resolve) => (allow = resolve));
      },
      showDownload: () => {},
    };
    const service = new PreviewPermissionService({ ui });
    const answers = Promise.all([1, 2, 3].map(() => service.askOsPermission('camera')));
    // The dialog is still unanswered here, so all three asks are waiting on the same pending
    // entry.
    await new Promise((resolve) => setImmediate(resolve));
    allow('allowed');
    assert.deepEqual(await answers, ['granted', 'granted', 'granted']);
    assert.deepEqual(asked, ['camera']);
  });

  it('fails with the dialog failure and asks again next time', async () => {
    const ui = new ScriptedDialog([new Error('window closed'), 'allowed']);
    const service = new PreviewPermissionService({ ui });
    // A failed dialog clears the pending entry and counts as no refusal, so the next ask opens a
    // new one.
    await assert.rejects(service.askOsPermission('camera'), /window closed/);
    assert.equal(await service.askOsPermission('camera'), 'granted');
  });
});
