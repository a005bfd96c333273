// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost } from '../testing/fake-host.js';
import { buildRtcConfig, loadRtcConfig } from './rtc-config.js';
import { loadServiceOrigin } from './service-origin.js';
import { state } from './state.js';

describe('configuration read at start', () => {
  // `loadRtcConfig` returns whatever `state.rtcConfig` holds after a failure, so a configuration
  // left by an earlier test would hide the null these cases expect.
  beforeEach(() => {
    state.rtcConfig = null;
    state.serviceOrigin = '';
  });
  afterEach(() => {
    removeFakeHost();
    vi.restoreAllMocks();
  });

  it('puts a local relay port into both relay addresses', () => {
    const config = buildRtcConfig({ host: '127.0.0.1', port: 34780, username: 'u', credential: 'c' });
    expect(config.iceServers?.[0]?.urls).toEqual([
      'turn:127.0.0.1:34780?transport=udp',
      'turn:127.0.0.1:34780?transport=tcp',
    ]);
    expect(config).toMatchObject({ iceTransportPolicy: 'relay', iceCandidatePoolSize: 0 });
    // Searching the whole serialized configuration catches a STUN address in any server entry, not
    // just the first one checked above.
    expect(JSON.stringify(config)).not.toMatch(/stun:/);
  });

  // The first row makes the host call itself reject; the others answer with a record that fails
  // validation. Both end in the loader's one catch, so the outcome is the same: null, unset state
  // and a warning. Port 70000 lies above the highest port number, 65535.
  it.each([
    ['a host failure', () => Promise.reject(new Error('Сервер связи не настроен.'))],
    ['a host with a scheme', () => ({ host: 'turn:evil', port: 3478, username: 'u', credential: 'c' })],
    ['a port out of range', () => ({ host: 'turn.example', port: 70000, username: 'u', credential: 'c' })],
    ['a missing credential', () => ({ host: 'turn.example', port: 3478, username: 'u' })],
    ['no record', () => null],
  ])('leaves the relay unset after %s, with a warning', async (_label, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installFakeHost({ 'voice:relay-config': reply });
    // The promise resolves even on failure, so a caller has to check for null rather than catch an
    // error.
    await expect(loadRtcConfig()).resolves.toBeNull();
    expect(state.rtcConfig).toBeNull();
    expect(warn).toHaveBeenCalledWith('Could not load relay configuration:', expect.any(Error));
  });

  // The accepted replies are a bare scheme and host, with or without a port. A single trailing
  // slash, a path, another scheme or a value that is no text gives the empty text, in the return
  // value and the state alike.
  it.each([
    ['https://vesk.example', 'https://vesk.example'],
    ['http://127.0.0.1:18790', 'http://127.0.0.1:18790'],
    ['https://vesk.example/', ''],
    ['https://vesk.example/api', ''],
    ['ftp://vesk.example', ''],
    ['javascript:alert(1)', ''],
    ['vesk.example', ''],
    [42, ''],
  ])('takes the service origin %j as %j', async (reply, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installFakeHost({ 'voice:service-origin': () => reply });
    await expect(loadServiceOrigin()).resolves.toBe(expected);
    expect(state.serviceOrigin).toBe(expected);
  });
});
