// A stand-in for the page's WebSocket as the room socket uses it, for tests that drive the room
// through the service's frames.

export class FakeRoomSocket {
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  closedByClient = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.readyState = 2;
    // The close event follows later, as in the page's own WebSocket.
    queueMicrotask(() => this.finish(1005));
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /** The service closes the socket with a code. */
  finish(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code } as CloseEvent);
  }
  framesOf(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((frame) => frame.type === type);
  }
  pings(): string[] {
    return this.framesOf('network-ping').map((frame) => String(frame.id));
  }
}

/** Makes the room socket open fake sockets; returns the list they are collected in. */
export function useFakeRoomSockets(
  setWebSocketFactory: (factory: ((url: string) => WebSocket) | null) => void,
): FakeRoomSocket[] {
  const sockets: FakeRoomSocket[] = [];
  setWebSocketFactory((url) => {
    const socket = new FakeRoomSocket(url);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  return sockets;
}
