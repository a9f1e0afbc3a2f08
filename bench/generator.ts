// One process of the HTTP load generator (forked by bench/http-load.ts): a share of the clients,
// each a phone with its own keep-alive connection and token, in closed loops. It checks each
// answer's status and counts its bytes but does not parse it, so that it stays cheap next to the
// server. Told what to run slice by slice over IPC; answers each with a Slice and its CPU time.
import { Agent, request } from 'node:http';
import { answerCommands } from './forked.ts';
import { closedLoopSlice, type Slice } from './load.ts';

export interface GeneratorSetup {
  kind: 'setup';
  url: string;
  /** One per client of this process. */
  tokens: string[];
  /** With merchant codes, each request pays 1 000 points to one chosen at random; without, it reads. */
  merchantCodes?: string[];
  amount?: number;
  acceptEncoding?: string;
}

export type GeneratorCommand = GeneratorSetup | { kind: 'slice'; durationMs: number } | { kind: 'stop' };

export interface GeneratorSlice extends Slice {
  cpuSeconds: number;
}

let clients: Client[] = [];

answerCommands(answer);

async function answer(command: GeneratorCommand): Promise<GeneratorSlice | null> {
  switch (command.kind) {
    case 'setup':
      clients = command.tokens.map((token) => new Client(command, token));
      return null;
    case 'slice': {
      const before = process.cpuUsage();
      const slice = await closedLoopSlice(clients.length, command.durationMs, Number.MAX_SAFE_INTEGER, (i) =>
        clients[i].send(),
      );
      const used = process.cpuUsage(before);
      return { ...slice, cpuSeconds: (used.user + used.system) / 1e6 };
    }
    case 'stop':
      for (const client of clients) client.close();
      setImmediate(() => process.exit(0));
      return null;
  }
}

class Client {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  readonly #url: URL;
  readonly #headers: Record<string, string>;
  readonly #merchantCodes?: string[];
  readonly #amount: number;

  constructor(setup: GeneratorSetup, token: string) {
    this.#url = new URL(setup.url);
    this.#headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    if (setup.acceptEncoding) this.#headers['Accept-Encoding'] = setup.acceptEncoding;
    this.#merchantCodes = setup.merchantCodes;
    this.#amount = setup.amount ?? 0;
  }

  send(): Promise<void> {
    const codes = this.#merchantCodes;
    const body = codes
      ? JSON.stringify({
          org_merchantid: codes[Math.floor(Math.random() * codes.length)],
          amount: this.#amount,
        })
      : undefined;
    const headers = body
      ? { ...this.#headers, 'Content-Length': String(Buffer.byteLength(body)) }
      : this.#headers;
    return new Promise((resolve, reject) => {
      const outgoing = request(
        this.#url,
        { method: body ? 'POST' : 'GET', headers, agent: this.#agent },
        (incoming) => {
          incoming.resume();
          incoming.on('error', reject);
          incoming.on('end', () => {
            if (incoming.statusCode === 200) resolve();
            else reject(new Error(`${this.#url.pathname}: ${incoming.statusCode}`));
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  close(): void {
    this.#agent.destroy();
  }
}
