// A minimal TURN client over UDP: one Allocate with long-term credentials (the first request learns
// the realm and nonce from the 401, and a stale nonce is replaced by the one its 438 carries), then a Refresh with lifetime 0 that frees the allocation. It
// tells whether a relay accepts a user name and credential.

import crypto from 'node:crypto';
import dgram from 'node:dgram';

/**
 * Fills bytes 4 to 7 of each message. `decode` drops packets without it, and `xorAddress` uses it
 * to unmask the relayed address.
 */
const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
/**
 * This and `ERROR` are combined with a request type to give the answer's type: 0x0003 | 0x0100 =
 * 0x0103 for a granted Allocate, 0x0113 for a refused one.
 */
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
  transport: 0x0019,
} as const;

export interface TurnProbeResult {
  relayed: { address: string; port: number };
}

export class TurnProbeError extends Error {
  /**
   * Null when the failure brought no error code, as with a timeout or a missing relayed address.
   */
  readonly code: number | null;

  constructor(message: string, code: number | null) {
    super(message);
    this.name = 'TurnProbeError';
    this.code = code;
  }
}

interface Message {
  type: number;
  transaction: Buffer;
  /**
   * The values are views into the received packet, not copies.
   */
  attributes: Map<number, Buffer>;
}

/**
 * The length field counts the value alone, while the padding fills it to a multiple of four: 5
 * bytes get 3 zeros. The outer remainder turns 4 into 0 when the value already fits.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/**
 * Without a key the message goes out unsigned, as the first Allocate does. With one, the integrity
 * attribute must come last, since it covers what stands before it.
 */
function encode(type: number, transaction: Buffer, attributes: Buffer[], key: Buffer | null): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  transaction.copy(header, 8);
  if (!key) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // MESSAGE-INTEGRITY covers the message with its length already counting the integrity attribute.
  header.writeUInt16BE(body.length + 24, 2);
  // A SHA-1 digest has 20 bytes and its attribute header 4, which gives the 24 added to the length
  // above.
  const mac = crypto
    .createHmac('sha1', key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.integrity, mac)]);
}

/**
 * Returns null for a packet that is too short, lacks the magic value or holds an attribute running
 * past its end; the listener then ignores it.
 */
function decode(packet: Buffer): Message | null {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC) return null;
  const length = packet.readUInt16BE(2);
  if (packet.length < 20 + length) return null;
  const attributes = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= 20 + length) {
    const type = packet.readUInt16BE(at);
    const size = packet.readUInt16BE(at + 2);
    if (at + 4 + size > packet.length) return null;
    // The first attribute of a type wins; repeats are skipped.
    if (!attributes.has(type)) attributes.set(type, packet.subarray(at + 4, at + 4 + size));
    // Steps over the padding too: a size of 5 moves on by 4 + 5 + 3 = 12.
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), transaction: packet.subarray(8, 20), attributes };
}

function errorCode(message: Message): number | null {
  const value = message.attributes.get(ATTR.errorCode);
  // The hundreds digit is in the low three bits of the third byte, the rest in the fourth: 4 and
  // 38 give 438.
  return value && value.length >= 4 ? (value[2]! & 0x7) * 100 + value[3]! : null;
}

/**
 * Reads an IPv4 address and needs at least 8 bytes, which the caller checks. For example
 * 0x5e12a443 ^ 0x2112a442 = 0x7f000001, or 127.0.0.1. The XOR may come out negative, so unsigned
 * shifts and masks cut out the octets.
 */
function xorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const raw = value.readUInt32BE(4) ^ MAGIC;
  return { address: [raw >>> 24, (raw >>> 16) & 255, (raw >>> 8) & 255, raw & 255].join('.'), port };
}

export async function probeTurnAllocation(options: {
  host: string;
  port: number;
  username: string;
  credential: string;
  timeoutMs?: number;
}): Promise<TurnProbeResult> {
  const socket = dgram.createSocket('udp4');
  const timeoutMs = options.timeoutMs ?? 3000;
  // Waiting requests by transaction id in hex. An answer that is late or repeated finds no entry
  // and is dropped.
  const pending = new Map<string, (message: Message) => void>();
  socket.on('message', (packet) => {
    const message = decode(packet);
    if (!message) return;
    const waiter = pending.get(message.transaction.toString('hex'));
    if (waiter) waiter(message);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));

  // Sends one datagram and resolves with the answer of the same transaction, whether success or
  // error; callers check the type. The waiter is registered before the send, and a timeout removes
  // it.
  const exchange = (type: number, attributes: Buffer[], key: Buffer | null): Promise<Message> => {
    const transaction = crypto.randomBytes(12);
    const id = transaction.toString('hex');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(
          new TurnProbeError(`no answer from ${options.host}:${options.port} within ${timeoutMs} ms`, null),
        );
      }, timeoutMs);
      pending.set(id, (message) => {
        clearTimeout(timer);
        pending.delete(id);
        resolve(message);
      });
      socket.send(encode(type, transaction, attributes, key), options.port, options.host);
    });
  };

  try {
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const challenge = await exchange(ALLOCATE, [transport], null);
    const realm = challenge.attributes.get(ATTR.realm);
    const nonce = challenge.attributes.get(ATTR.nonce);
    // A relay that grants the unsigned request fails here as well, because the probe is there to
    // test credentials.
    if (challenge.type !== (ALLOCATE | ERROR) || errorCode(challenge) !== 401 || !realm || !nonce) {
      throw new TurnProbeError('the relay did not ask for credentials', errorCode(challenge));
    }
    // The key depends on the realm but not on the nonce, so it stays valid when a stale nonce is
    // replaced.
    const key = crypto
      .createHash('md5')
      .update(`${options.username}:${realm.toString('utf8')}:${options.credential}`)
      .digest();
    const signedWith = (currentNonce: Buffer) => [
      attribute(ATTR.username, Buffer.from(options.username, 'utf8')),
      attribute(ATTR.realm, realm),
      attribute(ATTR.nonce, currentNonce),
    ];
    // Kept outside the loop because the Refresh must carry the nonce that was accepted last.
    let signed = signedWith(nonce);
    let answer = await exchange(ALLOCATE, [transport, ...signed], key);
    // A stale nonce (438) carries a fresh one: a client retries with it, as browsers do.
    for (
      let retry = 0;
      retry < 2 && answer.type === (ALLOCATE | ERROR) && errorCode(answer) === 438;
      retry++
    ) {
      const fresh = answer.attributes.get(ATTR.nonce);
      // Without a new nonce a retry is pointless; the check below then throws with code 438.
      if (!fresh) break;
      signed = signedWith(fresh);
      answer = await exchange(ALLOCATE, [transport, ...signed], key);
    }
    if (answer.type !== (ALLOCATE | SUCCESS)) {
      const code = errorCode(answer);
      throw new TurnProbeError(`the relay refused the allocation (${code ?? 'no code'})`, code);
    }
    const relayed = answer.attributes.get(ATTR.relayed);
    if (!relayed || relayed.length < 8)
      throw new TurnProbeError('the allocation has no relayed address', null);
    // Has to finish before the socket closes. An error answer does not change the result, but no
    // answer at all rejects the probe.
    await exchange(REFRESH, [attribute(ATTR.lifetime, Buffer.from([0, 0, 0, 0])), ...signed], key);
    return { relayed: xorAddress(relayed) };
  } finally {
    socket.close();
  }
}
