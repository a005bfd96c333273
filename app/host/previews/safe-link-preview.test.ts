// The link preview guard: the address rules, the public address test and title extraction, then
// the fetch against a local HTTPS site with a certificate made here. A resolver stand-in gives
// public-looking names their answers and a dial table routes the checked addresses to the local
// sites; an "internal" site stands for every private target and must never be reached.

import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../../devservice/self-signed.js';
import { createSafeLinkPreview, extract, publicAddress, url, type Timers } from './safe-link-preview.js';

describe('address test', () => {
  it.each([
    ['https://example.org/page?x=1', 'https://example.org/page?x=1'],
    ['HTTPS://Example.ORG:443/a', 'https://example.org/a'],
  ])('takes %s as %s', (address, serialised) => {
    expect(url(address).href).toBe(serialised);
  });

  it.each([
    'not an address',
    'http://example.org/',
    'ftp://example.org/',
    'https://user@example.org/',
    'https://user:secret@example.org/',
    'https://example.org:8443/',
    `https://example.org/${'a'.repeat(2030)}`,
  ])('refuses %s', (address) => {
    expect(() => url(address)).toThrow('Предпросмотр доступен для обычных HTTPS-ссылок.');
  });
});

describe('public address test', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['172.15.0.1', true],
    ['172.32.0.1', true],
    ['100.63.0.1', true],
    ['100.128.0.1', true],
    ['192.2.0.1', true],
    ['223.255.255.255', true],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.2.1', false],
    ['192.0.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.127.0.1', false],
    ['198.18.0.1', false],
    ['198.19.0.1', false],
    ['198.51.100.1', false],
    ['203.0.113.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', false],
    ['2001:db8::1', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['93.184.216.34 ', false],
  ])('%s: %s', (address, expected) => {
    expect(publicAddress(address)).toBe(expected);
  });
});

describe('title extraction', () => {
  const site = new URL('https://news.example.org/a');
  it.each([
    ['<html><head><TITLE lang="ru">  Новости \n дня  </TITLE></head>', 'Новости дня'],
    ['<title>Tom &amp; Jerry &lt;3 &quot;x&quot; &#39;y&#39; &gt;</title>', `Tom & Jerry <3 "x" 'y' >`],
    // Decoded once: "&amp;lt;" shows as the four characters "&lt;".
    ['<title>&amp;lt;</title>', '&lt;'],
    ['<title>&nbsp;&#x41;</title>', '&nbsp;&#x41;'],
    ['<title>A <b>bold</b> title</title>', 'A bold title'],
    ['<title>   </title>', ''],
    ['<title><span></span></title>', ''],
    ['<p>no title here</p>', 'news.example.org'],
    ['<title></title>', 'news.example.org'],
    ['<titles>no</titles><title>yes</title>', 'yes'],
    [`<title>${'я'.repeat(300)}</title>`, 'я'.repeat(240)],
  ])('reads %s as %s', (page, title) => {
    expect(extract(page, site)).toEqual({
      url: 'https://news.example.org/a',
      title,
      site: 'news.example.org',
    });
  });
});

// ---- The fetch against local sites ----

const PUBLIC_IP = '93.184.216.34';
const SECOND_PUBLIC_IP = '93.184.216.35';

interface SiteRequest {
  host: string | undefined;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  servername: string | false | null;
}

/** The local site's key and certificate, as text. */
let cert: string;
let key: string;
let site: https.Server;
let internal: https.Server;
let sitePort: number;
let internalPort: number;
const siteRequests: SiteRequest[] = [];
let internalConnections = 0;
let slowWritten: () => void = () => undefined;

function html(res: ServerResponse, body: string, type = 'text/html; charset=utf-8') {
  res.writeHead(200, { 'Content-Type': type });
  res.end(body);
}

beforeAll(async () => {
  ({ key, cert } = selfSignedCertificate('vesk preview test site', [
    'DNS:*.example.test',
    `IP:${PUBLIC_IP}`,
  ]));
  const tls = { key, cert };
  site = https.createServer(tls, (req, res) => {
    siteRequests.push({
      host: req.headers.host,
      path: req.url ?? '',
      headers: { ...req.headers },
      servername: (req.socket as TLSSocket).servername,
    });
    const where = `${req.headers.host}${req.url}`;
    const redirect = (location: string) => {
      res.writeHead(302, { Location: location });
      res.end('moved');
    };
    const hop = /^chain\.example\.test\/hop\/(\d+)$/.exec(where);
    if (hop) {
      const n = Number(hop[1]);
      if (n === 0) html(res, '<title>Конец цепочки</title>');
      else redirect(`/hop/${n - 1}`);
      return;
    }
    switch (where) {
      case 'public.example.test/':
      case `${PUBLIC_IP}/`:
        html(res, '<html><title>Публичная &amp;amp; страница</title></html>');
        return;
      case 'public.example.test/to-private':
        redirect('https://private.example.test/');
        return;
      case 'public.example.test/to-http':
        redirect('http://public.example.test/');
        return;
      case 'public.example.test/nowhere':
        res.writeHead(301);
        res.end();
        return;
      case 'rebind.example.test/':
        redirect('/again');
        return;
      case 'public.example.test/big': {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('<title>Рано</title>');
        res.end('x'.repeat(262_144));
        return;
      }
      case 'public.example.test/exact':
        html(res, `<title>Ровно</title>${'x'.repeat(262_144 - '<title>Ровно</title>'.length - 10)}`);
        return;
      case 'public.example.test/slow':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('<title>Медленно', () => slowWritten());
        return;
      case 'public.example.test/json':
        html(res, '{"title":"no"}', 'application/json');
        return;
      case 'public.example.test/htmlx':
        html(res, '<title>no</title>', 'text/htmlx');
        return;
      case 'public.example.test/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<title>Не найдено</title>');
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  internal = https.createServer(tls, (_req, res) => html(res, '<title>internal secret</title>'));
  internal.on('connection', () => (internalConnections += 1));
  await Promise.all(
    [site, internal].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
  );
  sitePort = (site.address() as AddressInfo).port;
  internalPort = (internal.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const server of [site, internal]) {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
});

/** Time that passes only when the test says so. */
function manualTimers() {
  let now = 1_000_000;
  let pending: Array<{ due: number; action: () => void }> = [];
  const timers: Timers = {
    now: () => now,
    after(ms, action) {
      const entry = { due: now + ms, action };
      pending.push(entry);
      return () => (pending = pending.filter((other) => other !== entry));
    },
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      const due = pending.filter((entry) => entry.due <= now);
      pending = pending.filter((entry) => entry.due > now);
      for (const entry of due) entry.action();
    },
  };
}

type Answers = Record<string, string[] | (() => string[]) | 'never'>;

function preview(answers: Answers, options: { trusted?: boolean } = {}) {
  const lookups: string[] = [];
  const dialled: string[] = [];
  const clock = manualTimers();
  const guard = createSafeLinkPreview({
    resolve4: async (hostname) => {
      lookups.push(hostname);
      const answer = answers[hostname];
      if (answer === 'never') return new Promise<string[]>(() => undefined);
      if (answer === undefined) throw new Error(`queryA ENOTFOUND ${hostname}`);
      return typeof answer === 'function' ? answer() : answer;
    },
    dial: (address, port) => {
      dialled.push(`${address}:${port}`);
      const isSite = address === PUBLIC_IP || address === SECOND_PUBLIC_IP;
      return { host: '127.0.0.1', port: isSite ? sitePort : internalPort };
    },
    ...(options.trusted === false ? {} : { ca: cert }),
    timers: clock.timers,
  });
  return { guard, lookups, dialled, clock };
}

const PUBLIC_NAMES: Answers = {
  'public.example.test': [PUBLIC_IP],
  'chain.example.test': [PUBLIC_IP],
  'private.example.test': ['10.0.0.7'],
};

describe('fetching a preview', () => {
  beforeEach(() => {
    siteRequests.length = 0;
    internalConnections = 0;
  });

  it("answers the title from the checked address, with the site's name for TLS and Host, and nothing of the account", async () => {
    const { guard, dialled, lookups } = preview(PUBLIC_NAMES);
    expect(await guard.fetch('https://public.example.test/')).toEqual({
      url: 'https://public.example.test/',
      title: 'Публичная &amp; страница',
      site: 'public.example.test',
    });
    expect(dialled).toEqual([`${PUBLIC_IP}:443`]);
    expect(lookups).toEqual(['public.example.test']);
    expect(siteRequests).toHaveLength(1);
    expect(siteRequests[0]!.servername).toBe('public.example.test');
    expect(siteRequests[0]!.headers).toEqual({
      host: 'public.example.test',
      'user-agent': 'VESK-Link-Preview/1.0',
      accept: 'text/html',
      'accept-encoding': 'identity',
      connection: 'close',
    });

    // Asked again within 5 minutes: from the cache, without any request.
    expect((await guard.fetch('https://public.example.test/')).title).toBe('Публичная &amp; страница');
    expect(siteRequests).toHaveLength(1);
  });

  it('follows three redirects, checking each hop, and keeps only the final page in the cache', async () => {
    const { guard, lookups } = preview(PUBLIC_NAMES);
    expect(await guard.fetch('https://chain.example.test/hop/3')).toEqual({
      url: 'https://chain.example.test/hop/0',
      title: 'Конец цепочки',
      site: 'chain.example.test',
    });
    expect(lookups).toHaveLength(4);
    expect(siteRequests.map((request) => request.path)).toEqual(['/hop/3', '/hop/2', '/hop/1', '/hop/0']);
    await guard.fetch('https://chain.example.test/hop/3');
    // The redirecting address is fetched again; the final page comes from the cache.
    expect(siteRequests.map((request) => request.path).slice(4)).toEqual(['/hop/3', '/hop/2', '/hop/1']);
    await expect(guard.fetch('https://chain.example.test/hop/4')).rejects.toThrow(
      'Слишком много перенаправлений.',
    );
  });

  it('refuses a site whose certificate the host does not trust', async () => {
    const { guard } = preview(PUBLIC_NAMES, { trusted: false });
    await expect(guard.fetch('https://public.example.test/')).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  const LOCAL = 'Локальные и служебные адреса запрещены.';
  it.each<[string, string, Answers, string]>([
    ['a name on 127.0.0.1', 'https://loop.example.test/', { 'loop.example.test': ['127.0.0.1'] }, LOCAL],
    ['a name on 10.x', 'https://ten.example.test/', { 'ten.example.test': ['10.20.30.40'] }, LOCAL],
    [
      'a name on 169.254.x',
      'https://meta.example.test/',
      { 'meta.example.test': ['169.254.169.254'] },
      LOCAL,
    ],
    ['a name on ::1', 'https://six.example.test/', { 'six.example.test': ['::1'] }, LOCAL],
    [
      'a name on a mapped IPv4',
      'https://mapped.example.test/',
      { 'mapped.example.test': ['::ffff:127.0.0.1'] },
      LOCAL,
    ],
    [
      'one public and one private answer',
      'https://mixed.example.test/',
      { 'mixed.example.test': [PUBLIC_IP, '192.168.0.10'] },
      LOCAL,
    ],
    ['a name with no address', 'https://empty.example.test/', { 'empty.example.test': [] }, LOCAL],
    ['the literal 127.0.0.1', 'https://127.0.0.1/', {}, LOCAL],
    ['the literal [::1]', 'https://[::1]/', {}, LOCAL],
    ['a decimal loopback address', 'https://2130706433/', {}, LOCAL],
    ['a redirect to a private name', 'https://public.example.test/to-private', PUBLIC_NAMES, LOCAL],
    [
      'a second lookup that answers otherwise (rebinding)',
      'https://rebind.example.test/',
      {
        'rebind.example.test': (() => {
          let asked = 0;
          return () => (asked++ === 0 ? [SECOND_PUBLIC_IP] : ['127.0.0.1']);
        })(),
      },
      LOCAL,
    ],
    [
      'a redirect to http',
      'https://public.example.test/to-http',
      PUBLIC_NAMES,
      'Предпросмотр доступен для обычных HTTPS-ссылок.',
    ],
    [
      'a redirect without a place',
      'https://public.example.test/nowhere',
      PUBLIC_NAMES,
      'У страницы нет доступного HTML-превью.',
    ],
    ['a body past 256 KiB', 'https://public.example.test/big', PUBLIC_NAMES, 'Страница слишком велика.'],
    [
      'a JSON page',
      'https://public.example.test/json',
      PUBLIC_NAMES,
      'У страницы нет доступного HTML-превью.',
    ],
    [
      'a type that only begins like HTML',
      'https://public.example.test/htmlx',
      PUBLIC_NAMES,
      'У страницы нет доступного HTML-превью.',
    ],
    [
      'a status other than 200',
      'https://public.example.test/missing',
      PUBLIC_NAMES,
      'У страницы нет доступного HTML-превью.',
    ],
    [
      'another port',
      'https://public.example.test:8443/',
      PUBLIC_NAMES,
      'Предпросмотр доступен для обычных HTTPS-ссылок.',
    ],
    ['an unknown name', 'https://nobody.example.test/', {}, 'queryA ENOTFOUND nobody.example.test'],
  ])('refuses %s', async (_name, address, answers, message) => {
    const { guard } = preview(answers);
    await expect(guard.fetch(address)).rejects.toThrow(message);
    expect(internalConnections).toBe(0);
    for (const request of siteRequests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it('takes a page of exactly 256 KiB', async () => {
    const { guard } = preview(PUBLIC_NAMES);
    expect((await guard.fetch('https://public.example.test/exact')).title).toBe('Ровно');
  });

  it('gives up after 7 s in all: a slow body, and a name that never resolves', async () => {
    const slow = preview(PUBLIC_NAMES);
    const written = new Promise<void>((resolve) => (slowWritten = resolve));
    const fetching = slow.guard.fetch('https://public.example.test/slow');
    await written;
    slow.clock.advance(6999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    slow.clock.advance(1);
    await expect(fetching).rejects.toThrow('Время ожидания истекло.');

    const dns = preview({ 'stuck.example.test': 'never' });
    const resolving = dns.guard.fetch('https://stuck.example.test/');
    await new Promise((resolve) => setTimeout(resolve, 10));
    dns.clock.advance(7000);
    await expect(resolving).rejects.toThrow('DNS timeout');
    // A fetch that starts past its deadline asks nothing.
    await expect(dns.guard.fetch('https://stuck.example.test/', 0)).rejects.toThrow(
      'Время ожидания истекло.',
    );
    expect(dns.lookups).toEqual(['stuck.example.test']);
  });
});
