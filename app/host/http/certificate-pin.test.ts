/*
 * Checks voice certificate pinning against real certificates rather than mocked ones. Before any
 * test runs, the openssl command line makes three keys and a set of certificates in a temporary
 * folder; their PEM texts and two digests land in shared variables that the tests read. The first
 * group feeds a table of host, address, certificate, digest and time to the plain yes-or-no check.
 * The second covers the verifier built on it, which answers accept, reject or default by host
 * name, and its installation on a session. Because the shared values are filled only in the set-up
 * hook, code that runs while tests are being collected must read them through functions.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  certificateMatches,
  createCertificateVerifier,
  installVoicePin,
  type PinConfig,
} from './certificate-pin.js';
import type { CertificateVerifier } from '../platform/sessions.js';

// Real certificates, made with openssl for every run. Two keys: A is pinned, B is not.

let dir = '';
/**
 * PEM text by fixture name, filled by the helpers below; a table case refers to its certificate by
 * this name.
 */
const certs: Record<string, string> = {};
/**
 * Both digests stay empty until the set-up hook ends, so reading them directly in a describe body
 * or a case table would capture the empty text.
 */
let pinA = '';
let pinCa = '';

/**
 * Runs in the fixture folder and returns standard output as bytes, which matters for DER. A
 * non-zero exit throws, so a fixture that cannot be made fails the set-up instead of leaving a
 * test with half its data.
 */
function openssl(args: string[], input?: Buffer | string): Buffer {
  return execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] });
}

function file(name: string): string {
  return path.join(dir, name);
}

/**
 * Writes a P-256 private key and returns its path, the form in which the other helpers take a key.
 */
function newKey(name: string): string {
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', file(name)]);
  return file(name);
}

/** SHA-256 of the DER SubjectPublicKeyInfo, computed by openssl alone. */
function spkiPin(pem: string): string {
  // Without an input file openssl reads standard input, so each of the three steps is fed the
  // result of the one before: certificate, public key as PEM, the same key as DER, digest.
  const publicPem = openssl(['x509', '-pubkey', '-noout'], pem);
  const der = openssl(['pkey', '-pubin', '-outform', 'DER'], publicPem);
  // With `-r` the line is the digest, a space and then the input's name, so the part before the
  // first space is the 64 lower-case hex digits.
  return openssl(['dgst', '-sha256', '-r'], der).toString().split(' ')[0]!;
}

/**
 * Makes a certificate valid from now for `days`, signed by its own key, and stores it under
 * `name`. A null `san` leaves the alternative names out, so only the subject carries a name.
 */
function selfSigned(name: string, key: string, subject: string, san: string | null, days = 30): void {
  const args = [
    'req',
    '-x509',
    '-key',
    key,
    '-subj',
    subject,
    '-days',
    String(days),
    '-out',
    file(`${name}.pem`),
  ];
  if (san) args.push('-addext', `subjectAltName=${san}`);
  openssl(args);
  certs[name] = fs.readFileSync(file(`${name}.pem`), 'utf8');
}

/** A self-signed certificate with a fixed validity window, through `openssl ca`. */
function dated(name: string, key: string, start: string, end: string): void {
  // The request carries the alternative name; it reaches the certificate only because `ca.cnf`
  // sets `copy_extensions = copy`.
  openssl([
    'req',
    '-new',
    '-key',
    key,
    '-subj',
    '/CN=signal.example.test',
    '-addext',
    'subjectAltName=DNS:signal.example.test',
    '-out',
    file(`${name}.csr`),
  ]);
  // `openssl ca` is used because it takes explicit start and end times. `-selfsign` needs the same
  // key that signed the request, hence `key` in both commands. `-rand_serial` spares the set-up a
  // serial file.
  openssl([
    'ca',
    '-batch',
    '-config',
    file('ca.cnf'),
    '-selfsign',
    '-keyfile',
    key,
    '-in',
    file(`${name}.csr`),
    '-startdate',
    start,
    '-enddate',
    end,
    '-rand_serial',
    '-notext',
    '-out',
    file(`${name}.pem`),
  ]);
  certs[name] = fs.readFileSync(file(`${name}.pem`), 'utf8');
}

/**
 * Makes a certificate for the signalling name whose own key is `key` but whose signature comes
 * from the authority. The authority's certificate must already be on disk.
 */
function issuedBy(name: string, key: string, caName: string, caKey: string): void {
  // `x509 -req` does not take extensions over from the request by default, so the alternative name
  // is given in a file of its own.
  fs.writeFileSync(file(`${name}.ext`), 'subjectAltName=DNS:signal.example.test\n');
  openssl(['req', '-new', '-key', key, '-subj', '/CN=signal.example.test', '-out', file(`${name}.csr`)]);
  openssl([
    'x509',
    '-req',
    '-in',
    file(`${name}.csr`),
    '-CA',
    file(`${caName}.pem`),
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-days',
    '30',
    '-extfile',
    file(`${name}.ext`),
    '-out',
    file(`${name}.pem`),
  ]);
  certs[name] = fs.readFileSync(file(`${name}.pem`), 'utf8');
}

// The order matters: the folder comes first because every path and openssl call depends on it,
// then the CA database and `ca.cnf`, then the keys, the certificates and last the digests taken
// from them.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-pin-'));
  fs.mkdirSync(file('db'));
  // `openssl ca` refuses to run without its database file, and an empty one is a valid start. Both
  // dated certificates are entered here under the same subject, which `unique_subject = no`
  // permits.
  fs.writeFileSync(file('db/index.txt'), '');
  fs.writeFileSync(
    file('ca.cnf'),
    [
      '[ca]',
      'default_ca = c',
      '[c]',
      `database = ${file('db/index.txt')}`,
      `new_certs_dir = ${file('db')}`,
      `serial = ${file('db/serial')}`,
      'default_md = sha256',
      'policy = any',
      'unique_subject = no',
      'copy_extensions = copy',
      '[any]',
      'commonName = supplied',
      '[req]',
      'distinguished_name = dn',
      '[dn]',
      // A DNS entry whose text imitates a second entry.
      '[injected]',
      'subjectAltName = @injected_names',
      '[injected_names]',
      'DNS.1 = x, DNS:signal.example.test',
      '',
    ].join('\n'),
  );
  // Key A is the pinned one, key B stands for a different server key, and the third belongs only
  // to the private authority.
  const keyA = newKey('a.key');
  const keyB = newKey('b.key');
  const keyCa = newKey('ca.key');

  // The subject names something else, so a match with this certificate can come only from its
  // alternative names. The second name has capitals for the comparison without case.
  selfSigned('dns', keyA, '/CN=unrelated', 'DNS:signal.example.test,DNS:Mixed.Example.Test');
  selfSigned('ip', keyA, '/CN=signal.example.test', 'IP:127.0.0.1,IP:2001:db8::1,DNS:signal.example.test');
  // The address is text in a DNS entry and in the subject, but there is no IP entry.
  selfSigned('ipAsDns', keyA, '/CN=127.0.0.1', 'DNS:127.0.0.1');
  selfSigned('wildcard', keyA, '/CN=*.example.test', 'DNS:*.example.test');
  selfSigned('cnOnly', keyA, '/CN=signal.example.test', null);
  selfSigned('otherKey', keyB, '/CN=signal.example.test', 'DNS:signal.example.test');
  // The name comes from a config section because a comma in an `-addext` value would split it into
  // two entries. Here the whole text after `DNS.1 =` becomes one DNS entry that merely reads like
  // two.
  openssl([
    'req',
    '-x509',
    '-key',
    keyA,
    '-subj',
    '/CN=t',
    '-config',
    file('ca.cnf'),
    '-extensions',
    'injected',
    '-days',
    '30',
    '-out',
    file('injected.pem'),
  ]);
  certs.injected = fs.readFileSync(file('injected.pem'), 'utf8');
  // Start and end are UTC times written as year, month, day, hour, minute, second and Z. The first
  // window is long over and the second far off, so the real clock falls outside both.
  dated('past', keyA, '20200101000000Z', '20200201000000Z');
  dated('future', keyA, '20900101000000Z', '20910101000000Z');
  selfSigned('authority', keyCa, '/CN=Test Authority', null);
  issuedBy('issuedA', keyA, 'authority', keyCa);
  issuedBy('issuedB', keyB, 'authority', keyCa);

  // Any certificate made with key A would give the same digest; a later test confirms this for the
  // other fixtures.
  pinA = spkiPin(certs.dns!);
  pinCa = spkiPin(certs.authority!);
});

afterAll(() => {
  // `dir` is still empty if making the folder failed, and then there is nothing to delete.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const SERVER = 'wss://signal.example.test/desktop-voice';
/**
 * These are the exact bounds of the `past` certificate in milliseconds. `Date.UTC` counts months
 * from 0, so month 0 is January and month 1 is February.
 */
const PAST_START = Date.UTC(2020, 0, 1);
const PAST_END = Date.UTC(2020, 1, 1);

describe('certificateMatches', () => {
  // Omitted fields fall back: `serverUrl` to `SERVER`, `pin` to key A's digest, `pem` to the
  // fixture named by `cert`, and `now` to the function's own clock.
  interface Case {
    name: string;
    host: string;
    cert: string;
    serverUrl?: string;
    pin?: () => string | undefined;
    now?: number;
    pem?: string;
    expected: boolean;
  }
  // A refused case should differ from an accepted one in a single respect, so that its result
  // points at one rule. The boundary cases show that both ends of the validity window are
  // included: one millisecond before the start or after the end is refused.
  const cases: Case[] = [
    { name: 'DNS name listed, pinned key', host: 'signal.example.test', cert: 'dns', expected: true },
    {
      name: 'port of the address does not matter',
      host: 'signal.example.test',
      cert: 'dns',
      serverUrl: 'wss://signal.example.test:8443/desktop-voice',
      expected: true,
    },
    {
      name: 'DNS names compare without case',
      host: 'mixed.example.test',
      cert: 'dns',
      serverUrl: 'wss://mixed.example.test/desktop-voice',
      expected: true,
    },
    {
      name: 'IPv4 literal against IP entries',
      host: '127.0.0.1',
      cert: 'ip',
      serverUrl: 'wss://127.0.0.1:8443/desktop-voice',
      expected: true,
    },
    {
      name: 'IPv6 literal, bracketed',
      host: '[2001:db8::1]',
      cert: 'ip',
      serverUrl: 'wss://[2001:db8::1]/desktop-voice',
      expected: true,
    },
    {
      name: 'IPv6 literal, bare, long form in the address',
      host: '2001:db8::1',
      cert: 'ip',
      serverUrl: 'wss://[2001:DB8:0:0:0:0:0:1]/desktop-voice',
      expected: true,
    },
    {
      name: 'IP literal not among IP entries',
      host: '127.0.0.2',
      cert: 'ip',
      serverUrl: 'wss://127.0.0.2/desktop-voice',
      expected: false,
    },
    {
      name: 'DNS entry holding the IP text is not an IP entry',
      host: '127.0.0.1',
      cert: 'ipAsDns',
      serverUrl: 'wss://127.0.0.1/desktop-voice',
      expected: false,
    },
    { name: 'wildcard entry not honoured', host: 'signal.example.test', cert: 'wildcard', expected: false },
    { name: 'common name not consulted', host: 'signal.example.test', cert: 'cnOnly', expected: false },
    { name: 'name imitating a second entry', host: 'signal.example.test', cert: 'injected', expected: false },
    {
      name: 'another key with the same names',
      host: 'signal.example.test',
      cert: 'otherKey',
      expected: false,
    },
    {
      name: 'pinned key under a private authority',
      host: 'signal.example.test',
      cert: 'issuedA',
      expected: true,
    },
    {
      name: 'another key under the same authority',
      host: 'signal.example.test',
      cert: 'issuedB',
      expected: false,
    },
    {
      name: "the authority's key is not the server's",
      host: 'signal.example.test',
      cert: 'issuedB',
      // The pin matches the key of the authority that signed this certificate, yet the
      // certificate's own key is B. Trusting the issuer's key would wrongly turn this case to
      // true.
      pin: () => pinCa,
      expected: false,
    },
    { name: 'expired', host: 'signal.example.test', cert: 'past', expected: false },
    { name: 'not yet valid', host: 'signal.example.test', cert: 'future', expected: false },
    {
      name: 'first second of validity',
      host: 'signal.example.test',
      cert: 'past',
      now: PAST_START,
      expected: true,
    },
    {
      name: 'just before validity',
      host: 'signal.example.test',
      cert: 'past',
      now: PAST_START - 1,
      expected: false,
    },
    {
      name: 'last moment of validity',
      host: 'signal.example.test',
      cert: 'past',
      now: PAST_END,
      expected: true,
    },
    {
      name: 'just after validity',
      host: 'signal.example.test',
      cert: 'past',
      now: PAST_END + 1,
      expected: false,
    },
    {
      name: 'ws:// address',
      host: 'signal.example.test',
      cert: 'dns',
      serverUrl: 'ws://signal.example.test/desktop-voice',
      expected: false,
    },
    {
      name: 'https:// address',
      host: 'signal.example.test',
      cert: 'dns',
      serverUrl: 'https://signal.example.test/desktop-voice',
      expected: false,
    },
    {
      name: 'unparseable address',
      host: 'signal.example.test',
      cert: 'dns',
      serverUrl: 'signal.example.test',
      expected: false,
    },
    { name: 'host differs from the address', host: 'mixed.example.test', cert: 'dns', expected: false },
    { name: 'host is a suffix of the address', host: 'example.test', cert: 'dns', expected: false },
    {
      name: 'digest in upper case',
      host: 'signal.example.test',
      cert: 'dns',
      // A function, since `pinA` is still empty while this table is built; it is called only
      // inside the running test.
      pin: () => pinA.toUpperCase(),
      expected: false,
    },
    {
      name: 'digest of 63 characters',
      host: 'signal.example.test',
      cert: 'dns',
      // Dropping one digit of 64 leaves 63, every one of them still valid hex, so only the length
      // is wrong.
      pin: () => pinA.slice(1),
      expected: false,
    },
    {
      name: 'digest missing',
      host: 'signal.example.test',
      cert: 'dns',
      // Returning undefined differs from leaving `pin` out, which would supply key A's digest.
      pin: () => undefined,
      expected: false,
    },
    {
      name: 'garbage PEM',
      host: 'signal.example.test',
      cert: 'dns',
      pem: 'not a certificate',
      expected: false,
    },
    {
      name: 'damaged PEM body',
      host: 'signal.example.test',
      cert: 'dns',
      pem: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      expected: false,
    },
    { name: 'time not a number', host: 'signal.example.test', cert: 'dns', now: Number.NaN, expected: false },
    {
      name: 'time infinite',
      host: 'signal.example.test',
      cert: 'dns',
      now: Number.POSITIVE_INFINITY,
      expected: false,
    },
  ];

  it.each(cases)('$name → $expected', ({ host, cert, serverUrl, pin, now, pem, expected }) => {
    // The test is whether the function exists, not what it returns. Writing `pin?.() ?? pinA`
    // would replace the missing digest with the right one and make that case match.
    const config: PinConfig = { serverUrl: serverUrl ?? SERVER, publicKeySha256: pin ? pin() : pinA };
    const args = [host, pem ?? certs[cert]!, config] as const;
    // Without `now` the argument is left out altogether, so the default clock is exercised too.
    // NaN is not undefined and is therefore passed on.
    expect(now === undefined ? certificateMatches(...args) : certificateMatches(...args, now)).toBe(expected);
  });

  // Guards the table itself: if one of these fixtures had another key, its refusal could come from
  // the digest and would prove nothing about names or dates.
  it('fixtures share key A where intended, so each refusal has a single cause', () => {
    for (const name of ['ip', 'ipAsDns', 'wildcard', 'cnOnly', 'injected', 'past', 'future', 'issuedA']) {
      // The second argument labels a failure with the fixture's name.
      expect(spkiPin(certs[name]!), name).toBe(pinA);
    }
    expect(spkiPin(certs.otherKey!)).not.toBe(pinA);
  });
});

describe('certificate decision', () => {
  // A function, so that `pinA` is read when a test calls it, after the set-up has filled it.
  const pinned = (): PinConfig => ({
    serverUrl: 'wss://signal.example.test:8443/desktop-voice',
    publicKeySha256: pinA,
  });

  it('pins the signalling host whatever the port, and leaves other hosts to the platform', () => {
    const verify = createCertificateVerifier(pinned());
    expect(verify({ hostname: 'signal.example.test', certificatePem: certs.dns! })).toBe('accept');
    expect(verify({ hostname: 'signal.example.test', certificatePem: certs.otherKey! })).toBe('reject');
    expect(verify({ hostname: 'signal.example.test', certificatePem: certs.past! })).toBe('reject');
    expect(verify({ hostname: 'signal.example.test', certificatePem: 'garbage' })).toBe('reject');
    // A host name in capitals must still count as the pinned host; the answer `default` here would
    // mean the pin had been passed by.
    expect(verify({ hostname: 'SIGNAL.example.test', certificatePem: certs.otherKey! })).toBe('reject');
    expect(verify({ hostname: 'example.org', certificatePem: certs.otherKey! })).toBe('default');
    // This name is listed in the pinned certificate, but the configured address has another host,
    // so the verifier stays out of it even for text that is no certificate.
    expect(verify({ hostname: 'mixed.example.test', certificatePem: 'garbage' })).toBe('default');
  });

  it('pins the fully qualified form of the host with its trailing dot as the same host', () => {
    const verify = createCertificateVerifier(pinned());
    expect(verify({ hostname: 'signal.example.test.', certificatePem: certs.otherKey! })).toBe('reject');
    expect(verify({ hostname: 'signal.example.test.', certificatePem: certs.dns! })).toBe('accept');
    // Only one trailing dot is dropped: with two, the name is no longer the pinned host and goes
    // to the platform.
    expect(verify({ hostname: 'signal.example.test..', certificatePem: certs.dns! })).toBe('default');
    // The reverse direction: the dot is in the configured address and the connection's host name
    // comes without it.
    const dotted = createCertificateVerifier({ ...pinned(), serverUrl: 'wss://signal.example.test./x' });
    expect(dotted({ hostname: 'signal.example.test', certificatePem: certs.otherKey! })).toBe('reject');
    expect(dotted({ hostname: 'signal.example.test', certificatePem: certs.dns! })).toBe('accept');
  });

  it('refuses every connection to the signalling host when the digest is malformed', () => {
    // An unusable digest must not switch pinning off. The certificate is the right one, yet the
    // pinned host is rejected, while other hosts still get `default`.
    const verify = createCertificateVerifier({ ...pinned(), publicKeySha256: pinA.toUpperCase() });
    expect(verify({ hostname: 'signal.example.test', certificatePem: certs.dns! })).toBe('reject');
    expect(verify({ hostname: 'example.org', certificatePem: certs.dns! })).toBe('default');
  });

  it('pins an IPv6 signalling host given with or without brackets', () => {
    const verify = createCertificateVerifier({
      serverUrl: 'wss://[2001:db8::1]:8443/desktop-voice',
      publicKeySha256: pinA,
    });
    expect(verify({ hostname: '2001:db8::1', certificatePem: certs.ip! })).toBe('accept');
    expect(verify({ hostname: '[2001:db8::1]', certificatePem: certs.otherKey! })).toBe('reject');
    // The `ip` fixture lists this address, but the choice of host follows the configured address
    // alone, so the answer is `default`.
    expect(verify({ hostname: '127.0.0.1', certificatePem: certs.otherKey! })).toBe('default');
  });

  it('is installed on the default session only when the configuration carries a key', () => {
    // Stays undefined until the setter is called, which tells "never installed" apart from an
    // installed null.
    let installed: CertificateVerifier | null | undefined;
    const session = { setCertificateVerifier: (v: CertificateVerifier | null) => void (installed = v) };

    // With no digest in the configuration the function returns false and must not touch the
    // session at all.
    expect(installVoicePin(session, { serverUrl: SERVER })).toBe(false);
    expect(installed).toBeUndefined();

    expect(installVoicePin(session, { serverUrl: SERVER, publicKeySha256: pinA })).toBe(true);
    expect(installed?.({ hostname: 'signal.example.test', certificatePem: certs.dns! })).toBe('accept');

    // Present but empty is a malformed key: installed, and it refuses.
    expect(installVoicePin(session, { serverUrl: SERVER, publicKeySha256: '' })).toBe(true);
    expect(installed?.({ hostname: 'signal.example.test', certificatePem: certs.dns! })).toBe('reject');
  });
});
