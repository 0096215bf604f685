/*
 * Checks how the payload given to PreviewNotificationService decides the launch it reports: a
 * defined payload means a notification tap, an absent one a launcher start.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { PreviewNotificationService } from './notification_service';

it('a payload means a launch from a notification tap carrying it', async () => {
  const service = new PreviewNotificationService('http://127.0.0.1:8080/news/1');
  assert.deepEqual(await service.launchNotification(), {
    launchedByNotification: true,
    response: { payload: 'http://127.0.0.1:8080/news/1' },
  });
  // Whatever it holds: the app decides what a payload is worth.
  assert.deepEqual(await new PreviewNotificationService('').launchNotification(), {
    launchedByNotification: true,
    response: { payload: '' },
  });
});

it('no payload means a launcher start', async () => {
  // The strict comparison also requires that no `response` key is present, not even one set to
  // undefined.
  assert.deepEqual(await new PreviewNotificationService().launchNotification(), { launchedByNotification: false });
});
