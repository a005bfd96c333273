// The service as it starts for the client: the seeded communities store answers over the account
// socket, and a community voice room admits only members of its server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { connectAccount } from './account-test-client.js';
import { openRoomClient } from './room-test-client.js';
import type { DevService } from './server.js';
import { startDevService } from './server.js';

let service: DevService;

/**
 * Logs in over the HTTP API; a refused login surfaces here or as an undefined token in the caller.
 */
async function signIn(username: string, password: string): Promise<string> {
  const reply = await callApi(service.httpOrigin, 'login', { body: { identity: username, password } });
  return reply.json!.token as string;
}

beforeAll(async () => {
  // With no `seed` or `communities` option the service loads the bundled fixture and builds the
  // seeded store, which the tests below rely on. All of them share this one service and its state.
  service = await startDevService({ port: 0, log: () => {} });
});

afterAll(async () => {
  // `service` is still unset when the start itself failed, and the optional call keeps that first
  // error visible.
  await service?.close();
});

describe('the seeded service', () => {
  it('pushes the communities snapshot on the account socket and answers a sync by request id', async () => {
    const alice = await connectAccount(service.wsUrl, await signIn('alice', 'alice-demo-7431'));
    try {
      const state = (await alice.next('communities-state')) as Record<string, unknown>;
      expect(state.protocolVersion).toBe(1);
      const names = (state.servers as Array<{ name: string }>).map((server) => server.name);
      // Other servers and any order are accepted.
      expect(names).toEqual(expect.arrayContaining(['Студия Алисы', 'Клуб Бориса']));
      alice.send({ type: 'communities-action', operation: 'sync', requestId: 'community-1' });
      expect(await alice.next('communities-result')).toMatchObject({ requestId: 'community-1', ok: true });
    } finally {
      await alice.close();
    }
  });

  it('lets a member into a community voice room and refuses a made-up one with 4403', async () => {
    const studio = service.communities!.control.server('Студия Алисы');
    const voice = studio.channels.find((channel) => channel.kind === 'voice')!;
    // The socket must be open before the send, since `ws` throws while connecting. `join` has to
    // be the first frame, because that picks the socket's handler.
    const join = async (username: string, password: string, room: string) => {
      const client = openRoomClient(service.wsUrl);
      await client.opened;
      const token = await signIn(username, password);
      client.send({ type: 'join', token, clientVersion: '3.3.8', platform: 'desktop', room });
      return client;
    };
    const member = await join('bob', 'bob-demo-2958', `guild:${studio.id}:${voice.id}`);
    try {
      expect(await member.next('joined')).toMatchObject({ type: 'joined' });
    } finally {
      await member.close();
    }
    const stranger = await join('vera', 'vera-demo-6604', `guild:${'0'.repeat(16)}:${'1'.repeat(16)}`);
    // `closed` was created along with the socket, so a close that came before this await is still
    // seen.
    expect((await stranger.closed).code).toBe(4403);
  });

  it('posts an upload into its channel for the members, who may then download it', async () => {
    const studio = service.communities!.control.server('Студия Алисы');
    const text = studio.channels.find((channel) => channel.kind === 'text' && channel.mode !== 'forum')!;
    const aliceToken = await signIn('alice', 'alice-demo-7431');
    // Bob connects before the upload so that his socket is open when the message is pushed.
    const bob = await connectAccount(service.wsUrl, await signIn('bob', 'bob-demo-2958'));
    try {
      const target = `serverId=${studio.id}&channelId=${text.id}`;
      const uploadId = 'ab'.repeat(16);
      // Both steps carry the same upload id and target, which ties `finish` to the bytes sent by
      // `chunk`.
      const call = (action: string, headers: Record<string, string>, body: string) =>
        fetch(`${service.httpOrigin}/files.php?action=${action}&${target}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${aliceToken}`, 'X-VESK-Upload-ID': uploadId, ...headers },
          body,
        });
      // One chunk holds the whole file: offset 0 and a total of 5, the byte length of `hello`. The
      // name travels as base64 because `fetch` refuses header values with Cyrillic letters.
      const sent = await call(
        'chunk',
        {
          'Content-Type': 'application/octet-stream',
          'X-VESK-Total': '5',
          'X-VESK-Offset': '0',
          'X-VESK-Filename': Buffer.from('заметка.txt').toString('base64'),
        },
        'hello',
      );
      expect(sent.status).toBe(200);
      const finished = (await (await call('finish', {}, '')).json()) as { attachment: { id: string } };
      // Finishing runs the files endpoint's publish hook, which posts the attachment to the
      // channel. Matching on the attachment id skips unrelated messages without depending on the
      // frame's layout.
      const pushed = (await bob.next('communities-message', (frame) =>
        JSON.stringify(frame).includes(finished.attachment.id),
      )) as Record<string, unknown>;
      expect(JSON.stringify(pushed)).toContain('заметка.txt');
      // Bob's own token is used, so the read right being tested is that of a member other than the
      // uploader.
      const download = await fetch(`${service.httpOrigin}/files.php?id=${finished.attachment.id}`, {
        headers: { Authorization: `Bearer ${await signIn('bob', 'bob-demo-2958')}` },
      });
      expect(download.status).toBe(200);
      expect(await download.text()).toBe('hello');
    } finally {
      await bob.close();
    }
  });
});
