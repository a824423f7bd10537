// A TCP proxy in front of the backend whose connections can be left half-open
// (bytes in either direction are swallowed, nothing is closed: what a network
// change leaves behind) or refused (the server is down), and then restored.

import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type OutageMode = 'up' | 'halfOpen' | 'down';

export class OutageProxy {
  mode: OutageMode = 'up';
  readonly #sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<OutageProxy> {
    const { hostname, port } = new URL(target);
    let proxy: OutageProxy | undefined;
    const server = createServer((client) => {
      const p = proxy!;
      if (p.mode === 'down') return void client.destroy();
      p.#track(client);
      const upstream = connect(Number(port), hostname);
      p.#track(upstream);
      // Each chunk passes only while the proxy is up; a half-open link swallows it.
      client.on('data', (chunk) => p.mode === 'up' && upstream.write(chunk));
      upstream.on('data', (chunk) => p.mode === 'up' && client.write(chunk));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    proxy = new OutageProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
  }

  /** Connections opened while half-open stay useless after the link is back, as on a phone; refusing ends them. */
  set(mode: OutageMode): void {
    this.mode = mode;
    if (mode === 'down') for (const s of this.#sockets) s.destroy();
  }

  async stop(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
