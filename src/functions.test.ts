import { downloadFile, extractDomain, getColorInt, requestPermission } from './functions';
import type { PermissionName } from './platform';
import { createFakePlatform, type FakePlatform } from './test_support/fakes';

describe('getColorInt', () => {
  it.each([
    ['#ffffff', 0xffffffff],
    ['#633AE5', 0xff633ae5],
    ['633AE5', 0xff633ae5],
    ['#80FF0000', 0x80ff0000],
    ['#fff', 0x000fffff],
    ['', 0x000000ff],
    ['#12#34#56', 0xff123456],
  ])('%j gives %s', (text, expected) => {
    expect(getColorInt(text)).toBe(expected);
  });

  it.each(['red', 'null', '#12 345', '#-12345'])('%j is not a colour', (text) => {
    expect(() => getColorInt(text)).toThrow(/not a colour/);
  });
});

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

  it.each(['null', '', 'example.com', 'https://exa mple.com/'])('%j is not a URL and throws', (text) => {
    expect(() => extractDomain(text)).toThrow();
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
