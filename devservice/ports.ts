// Free loopback ports, found by letting the kernel pick one.

import dgram from 'node:dgram';
import net from 'node:net';

function bindUdp(port: number): Promise<dgram.Socket | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, '127.0.0.1', () => resolve(socket));
  });
}

function listenTcp(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

/** A port on 127.0.0.1 that is free for both UDP and TCP at the time of the call. */
export async function findFreeUdpTcpPort(tries = 20): Promise<number> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const udp = await bindUdp(0);
    if (!udp) continue;
    const port = udp.address().port;
    const tcp = await listenTcp(port);
    udp.close();
    if (tcp) {
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      return port;
    }
  }
  throw new Error('no free loopback port for both UDP and TCP');
}

/** True when the port on 127.0.0.1 is free for both UDP and TCP right now. */
export async function isUdpTcpPortFree(port: number): Promise<boolean> {
  const udp = await bindUdp(port);
  if (!udp) return false;
  const tcp = await listenTcp(port);
  udp.close();
  if (!tcp) return false;
  await new Promise<void>((resolve) => tcp.close(() => resolve()));
  return true;
}
