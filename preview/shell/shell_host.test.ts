/*
 * Checks how a site's address turns into the shell's origin, the blank page's address, the
 * resolver rules and the browser flags. Each test builds a place with shellHostFor and hands it,
 * with one fixed pair of ports, to the functions that format it, so no server or browser is
 * started. The first test runs a table with one address for each kind of host. The second takes
 * https on a bare address, where a real key and certificate are generated.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { test } from 'node:test';
import { blankUrlOf, shellHostArgs, shellHostFor, shellHostRules, shellOriginOf } from './shell_host';

/**
 * The two numbers differ so that a mix-up of the shell's and the blank page's port shows in the
 * expected strings. Nothing listens on them.
 */
const ports = { shell: 41000, blank: 41001 };

test("the shell is on the site's own site, sent to our servers by the browser, and trusted as secure", () => {
  const cases: { app: string; shell: string; blank: string; rules: string[]; secure: boolean }[] = [
    {
      app: 'http://myshop.test:8080/',
      shell: 'http://preview-shell.myshop.test:41000',
      blank: 'http://preview-blank.myshop.test:41001/blank',
      rules: [
        'MAP preview-shell.myshop.test:41000 127.0.0.1:41000',
        'MAP preview-blank.myshop.test:41001 127.0.0.1:41001',
      ],
      secure: true,
    },
    // An address has no names below it: the same address, our ports mapped one by one.
    {
      app: 'http://192.168.1.20:3000/shop',
      shell: 'http://192.168.1.20:41000',
      blank: 'http://192.168.1.20:41001/blank',
      rules: ['MAP 192.168.1.20:41000 127.0.0.1:41000', 'MAP 192.168.1.20:41001 127.0.0.1:41001'],
      secure: true,
    },
    {
      app: 'http://[fd00::5]:3000/',
      shell: 'http://[fd00::5]:41000',
      blank: 'http://[fd00::5]:41001/blank',
      rules: ['MAP [fd00::5]:41000 127.0.0.1:41000', 'MAP [fd00::5]:41001 127.0.0.1:41001'],
      secure: true,
    },
    // Loopback hosts are secure already, and the browser resolves localhost names by itself.
    {
      app: 'http://site.localhost:5000/',
      shell: 'http://preview-shell.site.localhost:41000',
      blank: 'http://preview-blank.site.localhost:41001/blank',
      rules: [],
      secure: false,
    },
    {
      app: 'http://localhost:5000/',
      shell: 'http://localhost:41000',
      blank: 'http://preview-blank.localhost:41001/blank',
      rules: [],
      secure: false,
    },
    {
      app: 'http://127.0.0.1:5000/',
      shell: 'http://127.0.0.1:41000',
      blank: 'http://127.0.0.1:41001/blank',
      rules: [],
      secure: false,
    },
    {
      app: 'http://127.0.0.2:5000/',
      shell: 'http://127.0.0.2:41000',
      blank: 'http://127.0.0.2:41001/blank',
      rules: ['MAP 127.0.0.2:41000 127.0.0.1:41000', 'MAP 127.0.0.2:41001 127.0.0.1:41001'],
      secure: false,
    },
    {
      app: 'https://Shop.Example.com/',
      shell: 'https://preview-shell.shop.example.com:41000',
      blank: 'https://preview-blank.shop.example.com:41001/blank',
      rules: [
        'MAP preview-shell.shop.example.com:41000 127.0.0.1:41000',
        'MAP preview-blank.shop.example.com:41001 127.0.0.1:41001',
      ],
      secure: false,
    },
    {
      app: 'not a url',
      shell: 'http://127.0.0.1:41000',
      blank: 'http://preview-blank.localhost:41001/blank',
      rules: [],
      secure: false,
    },
  ];
  for (const c of cases) {
    const place = shellHostFor(c.app);
    assert.equal(shellOriginOf(place, ports), c.shell, c.app);
    assert.equal(blankUrlOf(place, ports), c.blank, c.app);
    assert.deepEqual(shellHostRules(place, ports), c.rules, c.app);
    // Only this flag is picked out, since an https place also yields a certificate flag whose hash
    // differs with each generated key.
    const trusted = shellHostArgs(place, ports).filter((a) =>
      a.startsWith('--unsafely-treat-insecure-origin-as-secure='),
    );
    assert.deepEqual(trusted, c.secure ? [`--unsafely-treat-insecure-origin-as-secure=${c.shell}`] : [], c.app);
  }
});

test("an https address gets a certificate for the address itself; our servers never take the site's port", () => {
  const place = shellHostFor('https://192.168.1.20/');
  assert.equal(place.sitePort, 443);
  // checkIP gives the address back on a match and undefined otherwise, so this holds only if the
  // certificate names it as an IP entry, not a DNS name.
  assert.equal(new X509Certificate(place.tls!.cert).checkIP('192.168.1.20'), '192.168.1.20');
  assert.deepEqual(shellHostArgs(place, ports), [`--ignore-certificate-errors-spki-list=${place.tls!.spkiSha256}`]);
  assert.equal(shellHostFor('http://myshop.test:8080/').sitePort, 8080);
});
