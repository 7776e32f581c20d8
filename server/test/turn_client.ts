// A minimal STUN/TURN client over UDP, enough to ask a real TURN server for a binding or one relay
// allocation (RFC 5389 messages, RFC 5766 Allocate with long-term credentials).

import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;

const ATTR_USERNAME = 0x0006;
const ATTR_MESSAGE_INTEGRITY = 0x0008;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const ATTR_XOR_RELAYED_ADDRESS = 0x0016;
const ATTR_REQUESTED_TRANSPORT = 0x0019;

interface Attribute {
  type: number;
  value: Buffer;
}

interface Message {
  type: number;
  transactionId: Buffer;
  attributes: Attribute[];
  /** The whole datagram, to check its MESSAGE-INTEGRITY. */
  raw: Buffer;
}

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

function encode(type: number, transactionId: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  if (!integrityKey) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The HMAC covers everything before MESSAGE-INTEGRITY, with a length that already counts it.
  header.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', integrityKey)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR_MESSAGE_INTEGRITY, mac)]);
}

function decode(datagram: Buffer): Message | null {
  if (datagram.length < 20 || datagram.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = datagram.readUInt16BE(2);
  if (20 + length > datagram.length) return null;
  const attributes: Attribute[] = [];
  let offset = 20;
  while (offset + 4 <= 20 + length) {
    const type = datagram.readUInt16BE(offset);
    const size = datagram.readUInt16BE(offset + 2);
    if (offset + 4 + size > 20 + length) return null;
    attributes.push({ type, value: datagram.subarray(offset + 4, offset + 4 + size) });
    offset += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: datagram.readUInt16BE(0), transactionId: datagram.subarray(8, 20), attributes, raw: datagram };
}

function find(message: Message, type: number): Buffer | undefined {
  return message.attributes.find((entry) => entry.type === type)?.value;
}

/** True when the message carries a MESSAGE-INTEGRITY made with this key. */
function integrityHolds(message: Message, key: Buffer): boolean {
  let offset = 20;
  for (const entry of message.attributes) {
    if (entry.type === ATTR_MESSAGE_INTEGRITY) {
      const covered = Buffer.from(message.raw.subarray(0, offset));
      covered.writeUInt16BE(offset - 20 + 24, 2);
      return createHmac('sha1', key).update(covered).digest().equals(entry.value);
    }
    offset += 4 + entry.value.length + ((4 - (entry.value.length % 4)) % 4);
  }
  return false;
}

/** Sends a request and waits for the answer with its transaction id, sending it again now and then. */
async function exchange(socket: dgram.Socket, host: string, port: number, request: Buffer, timeoutMs: number) {
  const transactionId = request.subarray(8, 20);
  return new Promise<Message | null>((resolve) => {
    const onMessage = (datagram: Buffer) => {
      const message = decode(datagram);
      if (message && message.transactionId.equals(transactionId)) finish(message);
    };
    const send = () => socket.send(request, port, host);
    const resend = setInterval(send, 100);
    const deadline = setTimeout(() => finish(null), timeoutMs);
    function finish(message: Message | null) {
      clearInterval(resend);
      clearTimeout(deadline);
      socket.off('message', onMessage);
      resolve(message);
    }
    socket.on('message', onMessage);
    send();
  });
}

async function withSocket<T>(use: (socket: dgram.Socket) => Promise<T>): Promise<T> {
  const socket = dgram.createSocket('udp4');
  // Sends to a closed port come back as errors on some systems; the exchange's time-out covers them.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  try {
    return await use(socket);
  } finally {
    socket.close();
  }
}

/** True when a STUN server answers a binding request at the address within the time. */
export async function stunAnswers(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return withSocket(async (socket) => {
    const answer = await exchange(socket, host, port, encode(BINDING_REQUEST, randomBytes(12), []), timeoutMs);
    return answer?.type === BINDING_SUCCESS;
  });
}

export type AllocateOutcome =
  { ok: true; relayed: { address: string; port: number } } | { ok: false; code: number; reason: string };

function errorOf(message: Message): { code: number; reason: string } {
  const value = find(message, ATTR_ERROR_CODE);
  if (!value || value.length < 4) return { code: 0, reason: 'error without ERROR-CODE' };
  return { code: (value.readUInt8(2) & 0x07) * 100 + value.readUInt8(3), reason: value.subarray(4).toString('utf8') };
}

function xorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const address = value.readUInt32BE(4) ^ MAGIC_COOKIE;
  return { address: [24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join('.'), port };
}

/**
 * Asks the TURN server for one UDP relay with these long-term credentials: an unauthenticated Allocate
 * to learn realm and nonce, then one signed with MD5(username:realm:password). Each call uses its own
 * socket, so each is a new allocation.
 */
export async function allocateRelay(options: {
  host: string;
  port: number;
  username: string;
  password: string;
  timeoutMs?: number;
}): Promise<AllocateOutcome> {
  const { host, port, username, password, timeoutMs = 2000 } = options;
  const transport = attribute(ATTR_REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
  return withSocket(async (socket) => {
    const challenge = await exchange(
      socket,
      host,
      port,
      encode(ALLOCATE_REQUEST, randomBytes(12), [transport]),
      timeoutMs,
    );
    if (!challenge) return { ok: false, code: 0, reason: 'no answer to Allocate' };
    if (challenge.type !== ALLOCATE_ERROR || errorOf(challenge).code !== 401) {
      return { ok: false, code: 0, reason: 'an unauthenticated Allocate was not challenged' };
    }
    const realm = find(challenge, ATTR_REALM);
    const nonce = find(challenge, ATTR_NONCE);
    if (!realm || !nonce) return { ok: false, code: 0, reason: 'challenge without realm or nonce' };
    const key = createHash('md5')
      .update(`${username}:${realm.toString('utf8')}:${password}`)
      .digest();
    const request = encode(
      ALLOCATE_REQUEST,
      randomBytes(12),
      [
        transport,
        attribute(ATTR_USERNAME, Buffer.from(username, 'utf8')),
        attribute(ATTR_REALM, realm),
        attribute(ATTR_NONCE, nonce),
      ],
      key,
    );
    const answer = await exchange(socket, host, port, request, timeoutMs);
    if (!answer) return { ok: false, code: 0, reason: 'no answer to the signed Allocate' };
    if (answer.type === ALLOCATE_ERROR) return { ok: false, ...errorOf(answer) };
    const relayed = find(answer, ATTR_XOR_RELAYED_ADDRESS);
    if (answer.type !== ALLOCATE_SUCCESS || !relayed || relayed.length < 8) {
      return { ok: false, code: 0, reason: `unexpected answer type 0x${answer.type.toString(16)}` };
    }
    // A server that signed its answer with the same key derived the same password from the username.
    if (!integrityHolds(answer, key)) return { ok: false, code: 0, reason: 'answer not signed with our key' };
    return { ok: true, relayed: xorAddress(relayed) };
  });
}
