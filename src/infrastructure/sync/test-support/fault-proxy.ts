// An HTTP proxy between one device and the backend that misbehaves on a seeded
// schedule: it drops a request, drops the answer after the server applied it,
// sends a request twice, delays, answers 500/503/429 itself, or cuts an answer's
// body halfway; and, on a schedule of its own, spoils one operation of a batched
// push so the server refuses it and cuts the batch there. Only the data calls
// (/rest, /storage) are disturbed; sign-in and token refresh pass unchanged.

import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../../core/seeded-random.ts';

export type Fault = 'none' | 'dropRequest' | 'dropResponse' | 'repeat' | 'delay' | 'status500' | 'status503' | 'status429' | 'cutBody' | 'refuseInBatch';

const transportFaults: readonly Fault[] = ['dropRequest', 'dropResponse', 'repeat', 'delay', 'status500', 'status503', 'status429', 'cutBody'];
export const faultKinds: readonly Fault[] = [...transportFaults, 'refuseInBatch'];

/**
 * The batch with one operation, chosen by `random`, stripped of its payload: the
 * server refuses it. The list travels as text whose other payloads must keep
 * their text, so the chosen one's "payload" key is renamed in place (no payload
 * of the app has a key of that name, and inside a string its quotes are escaped).
 */
function spoilOneOperation(body: Buffer, random: () => number): Buffer | undefined {
  const args = JSON.parse(body.toString('utf8')) as { operations_text?: unknown };
  if (typeof args.operations_text !== 'string') return undefined;
  const count = (JSON.parse(args.operations_text) as unknown[]).length;
  if (count === 0) return undefined;
  const i = Math.floor(random() * count);
  let seen = -1;
  args.operations_text = args.operations_text.replace(/"payload":/g, (key) => (++seen === i ? '"spoilt":' : key));
  return Buffer.from(JSON.stringify(args));
}

interface Upstream {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export class FaultProxy {
  readonly counts = new Map<Fault, number>();
  /** Chance that a data call meets a fault while faults are on. */
  rate = 0.25;
  /** Chance that a batched push meets a refused operation while faults are on. */
  refusalRate = 0.1;
  enabled = true;
  /** Called before a data call is handled; a device uses it to stop itself in the middle of a run. */
  onDataCall: (n: number) => void = () => {};
  /** Batched pushes that came naming the batch they follow (sent before its answer). */
  batchesAhead = 0;
  #calls = 0;

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    private readonly random: () => number,
    private readonly localAddress: string | undefined,
    // Its own sequence, so the transport faults of a seed fall as they did before batches.
    private readonly refusals: () => number,
  ) {}

  /**
   * `localAddress` (a loopback address such as 127.1.2.3) is where the proxy's
   * requests come from, as a household's devices come from their own address.
   */
  static async start(targetUrl: string, seed: number, localAddress?: string): Promise<FaultProxy> {
    let proxy!: FaultProxy;
    const server = createServer((req, res) => void proxy.#handle(req, res).catch(() => res.destroy()));
    proxy = new FaultProxy(server, new URL(targetUrl), seededRandom(seed), localAddress, seededRandom(seed ^ 0x5eed));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  #forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: this.target.host, 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      const target = { host: this.target.hostname, port: this.target.port, localAddress: this.localAddress };
      const up = request({ ...target, method: req.method, path: req.url, headers }, (answer) => {
        readAll(answer).then((b) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: b }), reject);
      });
      up.on('error', reject);
      up.end(body);
    });
  }

  #pick(): Fault {
    if (!this.enabled || this.random() >= this.rate) return 'none';
    return transportFaults[Math.floor(this.random() * transportFaults.length)]!;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = await readAll(req);
    const data = /^\/(rest|storage)\//.test(req.url ?? '');
    if (data) this.onDataCall(++this.#calls);
    if (req.url === '/rest/v1/rpc/sync_push_batch' && /"after_batch":"/.test(body.toString('utf8'))) this.batchesAhead++;
    if (this.enabled && req.url === '/rest/v1/rpc/sync_push_batch' && this.refusals() < this.refusalRate) {
      const spoilt = spoilOneOperation(body, this.refusals);
      if (spoilt) {
        body = spoilt;
        this.counts.set('refuseInBatch', (this.counts.get('refuseInBatch') ?? 0) + 1);
      }
    }
    const fault = data ? this.#pick() : 'none';
    this.counts.set(fault, (this.counts.get(fault) ?? 0) + 1);
    if (fault === 'dropRequest') return void res.destroy();
    if (fault === 'status500' || fault === 'status503' || fault === 'status429') {
      res.writeHead(Number(fault.slice(6)), { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ message: 'proxy fault', code: fault.slice(6) }));
    }
    if (fault === 'delay') await new Promise((r) => setTimeout(r, 1 + Math.floor(this.random() * 40)));
    if (fault === 'repeat') await this.#forward(req, body);
    const answer = await this.#forward(req, body);
    if (fault === 'dropResponse') return void res.destroy();
    const headers = { ...answer.headers, 'content-length': String(answer.body.length) };
    delete headers['transfer-encoding'];
    res.writeHead(answer.status, headers);
    if (fault === 'cutBody' && answer.body.length > 1) {
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      return void res.destroy();
    }
    res.end(answer.body);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
