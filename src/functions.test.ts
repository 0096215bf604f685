import { downloadFile, extractDomain, requestPermission } from './functions';
import type { PermissionName } from './platform';
import { createFakePlatform, type FakePlatform } from './test_support/fakes';
import { webViewHost } from './web_host';

// The reference: Node's WHATWG URL, which maps hosts as browsers do (the test
// environment's own URL class does not).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const NodeURL = (require('url') as { URL: typeof URL }).URL;

describe('extractDomain', () => {
  it.each([
    ['https://www.example.com/path?q=1', 'example.com'],
    ['https://example.com', 'example.com'],
    ['https://a.b.shop.example.co.uk:8443/x', 'co.uk'],
    ['http://user:secret@deep.sub.example.org:8080/', 'example.org'],
    ['https://localhost:3000/', 'localhost'],
    ['http://192.168.1.10/admin', '1.10'],
    ['https://WWW.Example.COM/', 'example.com'],
    ['mailto:someone@example.com', ''],
    ['file:///sdcard/page.html', ''],
    // The ASCII form the web views report, also where the runtime's URL keeps Unicode.
    ['https://www.bücher.example/', 'xn--bcher-kva.example'],
    ['https://WWW.BÜCHER.example/', 'xn--bcher-kva.example'],
    ['https://www.bu\u0308cher.example/', 'xn--bcher-kva.example'],
    ['https://shop.xn--bcher-kva.example/', 'xn--bcher-kva.example'],
    ['http://faß.de/', 'xn--fa-hia.de'],
    // Compatibility forms fold as the URL standard maps them: full-width letters.
    ['https://ＷＷＷ.ＢÜＣＨＥＲ.example/', 'xn--bcher-kva.example'],
    ['https://例え.テスト/', 'xn--r8jz45g.xn--zckzah'],
  ])('%s gives %j', (url, expected) => {
    expect(extractDomain(url)).toBe(expected);
  });

  it.each(['null', '', 'example.com', 'https://exa mple.com/', 'https://a%2fb.example/', 'https:///'])(
    '%j is not a URL and throws',
    (text) => {
      expect(() => extractDomain(text)).toThrow();
    },
  );

  // The phone's URL class takes the host with a loose pattern; the host must still be
  // the one a web view reports, which Node's WHATWG URL gives.
  describe("under the phone's URL class", () => {
    const jestUrl = globalThis.URL;
    beforeAll(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      globalThis.URL = (require('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL;
    });
    afterAll(() => {
      globalThis.URL = jestUrl;
    });
    const reference = (url: string): string => new NodeURL(url).hostname.split('.').slice(-2).join('.');

    it.each([
      // Removed by the host mapping.
      'https://www.ex\u00ADample.com/',
      'https://www.ex\u200Bample.com/',
      'https://www.ex\u034Fample.com/',
      'https://www.ex\uFE00ample.com/',
      'https://www.exam\u{E0100}ple.com/',
      // Case mappings that lower case alone gets wrong.
      'https://gro\u1E9Ee.de/',
      'https://\u0391\u03A3.example/',
      'https://\u13A0\uAB70.example/',
      'https://\u1F88.example/',
      'https://WWW.Example.COM/',
      // Read from the address, not from the rest of the text.
      'https://ex%61mple.com/',
      'https://www.example.com/login@other.org',
      'https://user:pw@www.example.com:8443/',
      'https:\\\\www.example.com\\path',
      'https://www.b\u00FCcher.example/',
      'https://\u4F8B\u3048\u3002\u30C6\u30B9\u30C8/',
    ])('%j gives what a web view reports', (url) => {
      expect(extractDomain(url)).toBe(reference(url));
    });

    it('still throws for a text that is not a URL', () => {
      expect(() => extractDomain('null')).toThrow();
    });
  });

  it("maps every single code point in a label as Node's URL does", () => {
    const differences: string[] = [];
    const planes: [number, number][] = [
      [0x80, 0x1ffff],
      [0x2f800, 0x2fa1f],
      [0xe0000, 0xe0fff],
    ];
    for (const [from, to] of planes) {
      for (let cp = from; cp <= to; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const url = `https://a${String.fromCodePoint(cp)}b.example/`;
        let expected: string;
        try {
          expected = new NodeURL(url).hostname;
        } catch {
          continue; // a host no browser loads
        }
        let actual: string;
        try {
          actual = webViewHost(url);
        } catch {
          actual = 'thrown';
        }
        if (actual !== expected) differences.push(`U+${cp.toString(16)}: ${actual} for ${expected}`);
      }
    }
    expect(differences).toEqual([]);
  });
});

describe('requestPermission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    ['provisional', false],
  ] as const)('OS status %s gives %s', async (status, expected) => {
    const platform = createFakePlatform();
    platform.permissions.answers.camera = status;
    await expect(requestPermission(platform, 'camera')).resolves.toBe(expected);
    expect(platform.permissions.asked).toEqual(['camera']);
  });

  it('asks the OS again at every call', async () => {
    const platform = createFakePlatform();
    for (const name of ['storage', 'camera', 'microphone', 'location', 'location'] as const) {
      await requestPermission(platform, name);
    }
    expect(platform.permissions.asked).toEqual(['storage', 'camera', 'microphone', 'location', 'location']);
  });

  it('rejects a name outside the four without asking', async () => {
    const platform = createFakePlatform();
    await expect(requestPermission(platform, 'contacts' as PermissionName)).rejects.toThrow(/unknown permission/);
    await expect(requestPermission(platform, 'Camera' as PermissionName)).rejects.toThrow(/unknown permission/);
    expect(platform.permissions.asked).toEqual([]);
  });

  it('fails with the OS error', async () => {
    const platform = createFakePlatform();
    platform.permissions.answers.location = new Error('permission service gone');
    await expect(requestPermission(platform, 'location')).rejects.toThrow('permission service gone');
  });
});

describe('downloadFile', () => {
  const url = 'https://example.com/files/report.pdf?id=7';

  it('queues exactly the job of the table', async () => {
    const platform = createFakePlatform();
    platform.storageDirectory = '/storage/ext/app';
    await downloadFile(platform, url, 'a=1; b=2');
    expect(platform.permissions.asked).toEqual(['storage']);
    expect(platform.downloadManager.jobs).toEqual([
      {
        url,
        targetDirectory: '/storage/ext/app',
        fileName: null,
        headers: { Cookie: 'a=1; b=2' },
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeoutMs: 15000,
        allowCellular: true,
      },
    ]);
  });

  it('keeps the Cookie entry when the header text is empty', async () => {
    const platform = createFakePlatform();
    await downloadFile(platform, url, '');
    expect(platform.downloadManager.jobs[0]?.headers).toEqual({ Cookie: '' });
  });

  it.each([
    ['storage refused', (p: FakePlatform) => (p.permissions.answers.storage = 'denied')],
    ['storage permanently refused', (p: FakePlatform) => (p.permissions.answers.storage = 'permanentlyDenied')],
    ['no external storage directory', (p: FakePlatform) => (p.storageDirectory = null)],
  ])('%s: nothing is queued', async (_name, arrange) => {
    const platform = createFakePlatform();
    arrange(platform);
    await expect(downloadFile(platform, url, 'a=1')).resolves.toBeUndefined();
    expect(platform.log).not.toContain('downloadManager.enqueueDownload');
  });

  it('ends with the directory query error', async () => {
    const platform = createFakePlatform();
    platform.storageDirectory = new Error('no external storage on this platform');
    await expect(downloadFile(platform, url, '')).rejects.toThrow('no external storage on this platform');
    expect(platform.downloadManager.jobs).toEqual([]);
  });

  it('takes a refused job quietly', async () => {
    const platform = createFakePlatform();
    platform.downloadManager.refuse = true;
    await expect(downloadFile(platform, 'ftp://example.com/x', '')).resolves.toBeUndefined();
    expect(platform.log).toContain('downloadManager.enqueueDownload');
  });
});
