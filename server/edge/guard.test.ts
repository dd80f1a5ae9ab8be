import { checkLink, isReservedAddress, Ports, REFUSED_MESSAGE } from './guard';

describe('reserved addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['172.32.0.1', false],
    ['93.184.216.34', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    // IPv4 carried inside IPv6: compatible, mapped with a zero group, translated, NAT64, 6to4.
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::a00:1', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['64:ff9b::10.0.0.1', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['fe80::1%eth0', true],
    // Reserved blocks Python and Node still count as global: documentation, segment routing.
    ['3fff::1', true],
    ['3fff:0fff:ffff::1', true],
    ['3fff:1000::1', false],
    ['5f00::1', true],
    ['5f00:ffff::1', true],
    ['5f01::1', false],
    ['::808:808', false],
    ['::ffff:0:808:808', false],
    ['not an address', true],
  ])('%s reserved: %s', (address, reserved) => {
    expect(isReservedAddress(address)).toBe(reserved);
  });
});

describe('checkLink', () => {
  const publicLookup = async () => ['93.184.216.34'];

  it.each([
    [
      'https://www.instagram.com/reel/Qm01/',
      { ok: true, host: 'www.instagram.com', href: 'https://www.instagram.com/reel/Qm01/' },
    ],
    ['HTTP://Example.com/a', { ok: true, host: 'example.com', href: 'http://example.com/a' }],
    [
      ' https://example.com/a',
      { ok: false, message: 'Only http and https links can be extracted' },
    ],
    ['javascript:alert(1)', { ok: false, message: 'Only http and https links can be extracted' }],
    ['-J', { ok: false, message: 'The link is not a web address' }],
    ['http://a.example/x\u0000y', { ok: false, message: 'The link holds a control character' }],
    ['http://a.example/\r\nx', { ok: false, message: 'The link holds a control character' }],
    [
      // The parser reads the backslash as the path's start: the engine must get that reading.
      'http://site.example:80\\@127.0.0.1:80/x',
      { ok: true, host: 'site.example', href: 'http://site.example/@127.0.0.1:80/x' },
    ],
    ['', { ok: false, message: 'The body must be {"url": link}' }],
  ])('%j', async (link, verdict) => {
    expect(await checkLink(link, { allowPrivateAddresses: false, lookup: publicLookup })).toEqual(
      verdict,
    );
  });

  it('refuses a host when any of its addresses is private, unless allowed', async () => {
    const lookup = async () => ['93.184.216.34', '10.0.0.5'];
    const refused = { ok: false, message: REFUSED_MESSAGE };
    expect(
      await checkLink('https://mixed.example/', { allowPrivateAddresses: false, lookup }),
    ).toEqual(refused);
    for (const link of [
      'http://[::1]:8080/',
      'http://[::127.0.0.1]/',
      'http://[::ffff:0:127.0.0.1]/',
      'http://[2002:a00:1::]/',
    ]) {
      expect(await checkLink(link, { allowPrivateAddresses: false, lookup })).toEqual(refused);
    }
    expect(
      await checkLink('http://127.0.0.1:8080/', { allowPrivateAddresses: true, lookup }),
    ).toEqual({ ok: true, host: '127.0.0.1', href: 'http://127.0.0.1:8080/' });
  });

  it('refuses a host that cannot be found with the same answer as a private one', async () => {
    const lookup = async () => {
      throw new Error('ENOTFOUND');
    };
    expect(
      await checkLink('https://nowhere.invalid/', { allowPrivateAddresses: false, lookup }),
    ).toEqual({ ok: false, message: REFUSED_MESSAGE });
  });

  it.each<[string, string | undefined, boolean]>([
    ['http://site.example/', undefined, true],
    ['https://site.example:443/', undefined, true],
    ['http://site.example:25/', undefined, false],
    ['http://site.example:6379/', undefined, false],
    ['https://site.example:8443/', undefined, false],
    ['https://site.example:8443/', '8443', true],
    ['http://site.example:8080/', '8000-8099, 9000', true],
    ['http://site.example:8100/', '8000-8099, 9000', false],
  ])('%s with more ports %s: allowed %s', async (link, more, allowed) => {
    const verdict = await checkLink(link, {
      allowPrivateAddresses: false,
      lookup: publicLookup,
      allowedPorts: Ports.parse(more) as Ports,
    });
    expect(verdict.ok).toBe(allowed);
  });

  it('reads only ports and ranges of them', () => {
    for (const wrong of ['http', '0', '65536', '90-80', '80;443']) {
      expect(Ports.parse(wrong)).toBeNull();
    }
  });
});
