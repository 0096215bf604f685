import { BUILT_IN_TABLE } from '../settings';
import { AUDIO_CAPTURE, VIDEO_CAPTURE, type PermissionStatus } from '../platform';
import { createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import { MESSAGE_BAR_DURATION_MS } from './message_bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function makeState(changes: Record<string, string>) {
  const platform = createFakePlatform();
  const state = new HomeScreenState({ settings: createSettings({ ...BUILT_IN_TABLE, ...changes }) }, platform);
  state.create();
  const bars: string[] = [];
  state.messageBar.subscribe(() => {
    if (state.messageBar.current !== null) bars.push(state.messageBar.current);
  });
  return { state, platform, bars, controller: new FakeWebViewController() };
}

const origin = 'https://example.com';
const PROTECTED = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';

describe('media requests', () => {
  it.each<
    [string, Record<string, string>, string[], Partial<Record<string, PermissionStatus>>, string[], string | null]
  >([
    // [case, settings, resources, OS answers, permissions asked, expected action or null]
    ['camera allowed, OS grants', { allow_in_app_camera_access: '1' }, [VIDEO_CAPTURE], {}, ['camera'], 'grant'],
    [
      'camera allowed, OS refuses',
      { allow_in_app_camera_access: '1' },
      [VIDEO_CAPTURE],
      { camera: 'denied' },
      ['camera'],
      'deny',
    ],
    [
      'camera allowed, OS permanently refuses',
      { allow_in_app_camera_access: '1' },
      [VIDEO_CAPTURE],
      { camera: 'permanentlyDenied' },
      ['camera'],
      'deny',
    ],
    ['camera forbidden', { allow_in_app_camera_access: '0' }, [VIDEO_CAPTURE], {}, [], null],
    [
      'both listed, camera decides alone (microphone forbidden)',
      { allow_in_app_camera_access: '1', allow_in_app_microphone_access: '0' },
      [AUDIO_CAPTURE, VIDEO_CAPTURE],
      { microphone: 'denied' },
      ['camera'],
      'grant',
    ],
    [
      'both listed, camera refused by the OS denies the whole request',
      { allow_in_app_camera_access: '1', allow_in_app_microphone_access: '1' },
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      { camera: 'denied' },
      ['camera'],
      'deny',
    ],
    [
      'both listed, camera forbidden (microphone allowed)',
      { allow_in_app_camera_access: '0', allow_in_app_microphone_access: '1' },
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      {},
      [],
      null,
    ],
    [
      'microphone allowed, OS grants',
      { allow_in_app_microphone_access: '1' },
      [AUDIO_CAPTURE],
      {},
      ['microphone'],
      'grant',
    ],
    [
      'microphone allowed, OS refuses',
      { allow_in_app_microphone_access: '1' },
      [AUDIO_CAPTURE],
      { microphone: 'restricted' },
      ['microphone'],
      'deny',
    ],
    ['microphone forbidden', { allow_in_app_microphone_access: '0' }, [AUDIO_CAPTURE], {}, [], null],
    [
      'neither listed: granted at once whatever the settings',
      { allow_in_app_camera_access: '0', allow_in_app_microphone_access: '0' },
      [PROTECTED, MIDI],
      {},
      [],
      'grant',
    ],
    ['empty list: granted at once', {}, [], {}, [], 'grant'],
    [
      'others beside the camera follow the camera',
      { allow_in_app_camera_access: '1' },
      [PROTECTED, VIDEO_CAPTURE, MIDI],
      { camera: 'denied' },
      ['camera'],
      'deny',
    ],
  ])('%s', async (_name, settings, resources, answers, asked, action) => {
    const { state, platform, bars, controller } = makeState(settings);
    Object.assign(platform.permissions.answers, answers);
    const sent = [...resources];
    const answer = await state.handlers.onMediaPermissionRequest(controller, origin, sent);
    expect(platform.permissions.asked).toEqual(asked);
    if (action === null) {
      expect(answer).toBeNull();
      const camera = resources.includes(VIDEO_CAPTURE);
      expect(bars).toEqual([camera ? 'Camera permission is required.' : 'Microphone permission is required.']);
    } else {
      // The complete list, unchanged and in order.
      expect(answer).toEqual({ resources, action });
      expect(bars).toEqual([]);
    }
    expect(sent).toEqual(resources);
  });

  it('an OS error rejects with no answer and no message', async () => {
    const { state, platform, bars, controller } = makeState({ allow_in_app_camera_access: '1' });
    platform.permissions.answers.camera = new Error('permission service crashed');
    await expect(state.handlers.onMediaPermissionRequest(controller, origin, [VIDEO_CAPTURE])).rejects.toThrow(
      'permission service crashed',
    );
    expect(bars).toEqual([]);
  });

  it('the origin is never consulted', async () => {
    const { state, controller } = makeState({ allow_in_app_microphone_access: '1' });
    for (const o of ['https://example.com', 'https://evil.test', 'null', '']) {
      await expect(state.handlers.onMediaPermissionRequest(controller, o, [AUDIO_CAPTURE])).resolves.toEqual({
        resources: [AUDIO_CAPTURE],
        action: 'grant',
      });
    }
  });
});

describe('location requests', () => {
  it.each<[string, Record<string, string>, PermissionStatus, object, string[], string[]]>([
    [
      'allowed, OS grants: retained',
      { allow_in_app_location_access: '1' },
      'granted',
      { allow: true, retain: true },
      ['location'],
      [],
    ],
    [
      'allowed, OS refuses: no message',
      { allow_in_app_location_access: '1' },
      'denied',
      { allow: false, retain: false },
      ['location'],
      [],
    ],
    [
      'allowed, OS limited',
      { allow_in_app_location_access: '1' },
      'limited',
      { allow: false, retain: false },
      ['location'],
      [],
    ],
    [
      'forbidden: message, then refused',
      { allow_in_app_location_access: '0' },
      'granted',
      { allow: false, retain: false },
      [],
      ['Location permission is required.'],
    ],
    [
      'any other value forbids',
      { allow_in_app_location_access: 'true' },
      'granted',
      { allow: false, retain: false },
      [],
      ['Location permission is required.'],
    ],
  ])('%s', async (_name, settings, status, decision, asked, messages) => {
    const { state, platform, bars, controller } = makeState(settings);
    platform.permissions.answers.location = status;
    const answer = await state.handlers.onGeolocationPermissionPrompt(controller, 'https://maps.example.com:8443');
    // Fields in this order, the origin exactly as received.
    expect(Object.keys(answer)).toEqual(['origin', 'allow', 'retain']);
    expect(answer).toEqual({ origin: 'https://maps.example.com:8443', ...decision });
    expect(platform.permissions.asked).toEqual(asked);
    expect(bars).toEqual(messages);
  });

  it('an OS error rejects with no answer', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_location_access: '1' });
    platform.permissions.answers.location = new Error('location service gone');
    await expect(state.handlers.onGeolocationPermissionPrompt(controller, origin)).rejects.toThrow(
      'location service gone',
    );
  });

  it('asks again at every request', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_location_access: '1' });
    platform.permissions.answers.location = 'denied';
    await state.handlers.onGeolocationPermissionPrompt(controller, origin);
    platform.permissions.answers.location = 'granted';
    await expect(state.handlers.onGeolocationPermissionPrompt(controller, origin)).resolves.toMatchObject({
      allow: true,
    });
    expect(platform.permissions.asked).toEqual(['location', 'location']);
  });
});

describe('message bars', () => {
  it('each forbidden request shows its own bar for 4 s, one after another', async () => {
    const { state, controller } = makeState({});
    await state.handlers.onMediaPermissionRequest(controller, origin, [VIDEO_CAPTURE]);
    await state.handlers.onMediaPermissionRequest(controller, origin, [VIDEO_CAPTURE]);
    await state.handlers.onGeolocationPermissionPrompt(controller, origin);
    const seen: [string | null, number][] = [];
    for (let i = 0; i < 4; i++) {
      seen.push([state.messageBar.current, state.messageBar.serial]);
      jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 1);
      expect(state.messageBar.current).toBe(seen[i]![0]);
      jest.advanceTimersByTime(1);
    }
    expect(seen).toEqual([
      ['Camera permission is required.', 1],
      ['Camera permission is required.', 2],
      ['Location permission is required.', 3],
      [null, 3],
    ]);
  });

  it('a burst of hundreds of forbidden requests: one bar per request, queued in bounded memory', async () => {
    const { state, controller } = makeState({});
    const answers = await Promise.all(
      Array.from({ length: 600 }, () => state.handlers.onMediaPermissionRequest(controller, origin, [VIDEO_CAPTURE])),
    );
    expect(answers.every((a) => a === null)).toBe(true);
    expect(state.messageBar.current).toBe('Camera permission is required.');
    expect(state.messageBar.waiting).toBe(599);
    // The run of one text is kept as one counted entry, not 599 copies.
    expect((state.messageBar as unknown as { queue: unknown[] }).queue.length).toBe(1);
    let shown = 1;
    while (state.messageBar.current !== null) {
      const serial = state.messageBar.serial;
      jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
      if (state.messageBar.serial !== serial) shown += 1;
    }
    expect(shown).toBe(600);
  });
});
