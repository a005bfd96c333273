// The problem report after a real call: Alice and Bob talk over the relay, Alice leaves, opens
// "Сообщить о проблеме", reviews the report and saves it through her host's save dialog. The saved
// file is exactly the text shown, holds every section of the report with the call's connections
// under pseudonyms, and a scan of it finds no session token, relay credential, address or name.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAccount,
  enterRoom,
  joinCall,
  startedPage,
  tempFolder,
  useAccountTool,
  useService,
  type Client,
} from './harness.js';

const ROOM = 'support-room-47';

async function enterCall(client: Client, username: string) {
  const page = await startedPage(client);
  await enterRoom(page, username, ROOM);
  await joinCall(page);
  return page;
}

interface SavedReport {
  format: string;
  createdAt: string;
  system: Record<string, unknown>;
  windowSeconds: number;
  samples: Array<{
    inRoom: boolean;
    voice: boolean;
    connections: Array<{
      peer: string;
      kind: string;
      connection: string;
      stats: Array<Record<string, unknown>>;
    }>;
  }>;
  events: Array<{ at: string; kind: string }>;
}

/** Every IPv4 address (each part 0 to 255) and every text of IPv6 form in the text. */
function addressesIn(text: string): string[] {
  const octet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  const v4 = new RegExp(`(?<![\\d.])${octet}(?:\\.${octet}){3}(?![\\d.])`, 'g');
  // Eight groups, or fewer around one "::" (times such as 12:00:00 are neither).
  const group = '[0-9a-f]{1,4}';
  const v6 = new RegExp(
    `(?<![\\w:.])(?:(?:${group}:){7}${group}|(?:${group}(?::${group})*)?::(?:${group}(?::${group})*)?)(?![\\w:])`,
    'gi',
  );
  return [...(text.match(v4) ?? []), ...(text.match(v6) ?? [])];
}

describe('problem report', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });

  it('saves after a call the sections of the report, with no token, relay credential or address in it', async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(), local.client()]);
    const [alicePage] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);
    // The call runs long enough for the recorder's own 5 s samples to see its connections.
    await expect
      .poll(
        () =>
          alicePage.evaluate(async () => {
            const report = (globalThis as unknown as { VeskReport: { report(): Promise<string> } })
              .VeskReport;
            const samples = (JSON.parse(await report.report()) as SavedReport).samples;
            return samples.some((sample) =>
              sample.connections.some((entry) => entry.connection === 'connected'),
            );
          }),
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    await alicePage.click('#leave-voice-btn');
    await alicePage.waitForFunction(
      () => document.getElementById('connection-status')?.textContent !== 'Подключено',
    );

    // The problem report button sits in the account tools of the settings panel.
    await useAccountTool(alicePage, '#report-problem');
    await alicePage.waitForSelector('#problem-report[open]');
    expect(await alicePage.textContent('#report-status')).toBe('Ничего не отправляется автоматически.');
    const shown = await alicePage.inputValue('#problem-report textarea');

    const file = path.join(tempFolder('vesk-report-'), 'report.json');
    const dialogs = aliceClient.binding.standins.dialogs;
    const saving = dialogs.next('saveFile');
    await alicePage.click('#report-save');
    const dialog = await saving;
    expect(dialog.window).toBe(aliceClient.mainWindow());
    expect(dialog.options.title).toBe('Сохранить диагностику Vesk Voice');
    expect(dialog.options.defaultPath).toMatch(/^VESK-report-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(dialog.options.filters).toEqual([{ name: 'Диагностика JSON', extensions: ['json'] }]);
    dialog.answer(file);
    await expect
      .poll(() => alicePage.textContent('#report-status'))
      .toBe('Файл сохранён. Его можно приложить к сообщению разработчику.');

    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(shown);
    const report = JSON.parse(text) as SavedReport;
    expect(Object.keys(report)).toEqual([
      'format',
      'createdAt',
      'system',
      'windowSeconds',
      'samples',
      'events',
    ]);
    expect(report.format).toBe('vesk-diagnostics-v2');
    expect(report.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report.windowSeconds).toBe(300);
    expect(Object.keys(report.system)).toEqual(
      expect.arrayContaining(['version', 'platform', 'release', 'arch', 'cores', 'memoryMB']),
    );
    expect(report.system).toMatchObject({ version: '3.3.8', platform: process.platform, arch: process.arch });
    const voice = report.samples
      .flatMap((sample) => sample.connections)
      .filter((entry) => entry.kind === 'voice');
    expect(voice.length).toBeGreaterThan(0);
    expect(new Set(voice.map((entry) => entry.peer))).toEqual(new Set(['peer-1']));
    const types = new Set(voice.flatMap((entry) => entry.stats.map((row) => row.type)));
    expect([...types]).toEqual(expect.arrayContaining(['candidate-pair', 'inbound-rtp', 'outbound-rtp']));
    expect(
      [...types].filter(
        (type) => !/^(?:candidate-pair|(?:remote-)?inbound-rtp|outbound-rtp)$/.test(String(type)),
      ),
    ).toEqual([]);
    expect(report.samples.at(-1)).toMatchObject({ inRoom: false, voice: false });
    expect(report.events.map((entry) => entry.kind)).toContain('client-room-joined');

    // Nothing secret or personal: the session tokens, the relay's credential, any address, the
    // room's name and the people's names, logins and passwords.
    const token = aliceClient.host.getAccount()?.token;
    const turn = local.service.turn!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const secrets = [
      token!,
      bobClient.host.getAccount()!.token!,
      turn.credential,
      `${turn.host}:${turn.port}`,
      local.service.dev.httpOrigin,
      ROOM,
      ...['alice', 'bob'].flatMap((name) => [
        name,
        demoAccount(name).displayName,
        demoAccount(name).password,
      ]),
    ];
    expect(secrets.filter((secret) => text.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
    expect(addressesIn(text)).toEqual([]);
    // The scan itself finds the relay's address and IPv6 forms where they stand.
    expect(
      addressesIn(
        `{"a": "${turn.host}", "b": "::1", "c": "fe80::1a2b:3c4d", "d": "2001:db8:0:0:0:0:2:1", "t": "12:00:00"}`,
      ),
    ).toEqual([turn.host, '::1', 'fe80::1a2b:3c4d', '2001:db8:0:0:0:0:2:1']);
  });
});
