import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body's size on the wire, in bytes. */
  bytes: number;
  /** The body's size once decompressed. */
  rawBytes: number;
  body: { data?: unknown; desc?: string };
}

/**
 * One phone's connection to the server: a single keep-alive socket, so a client's requests
 * follow one another on it as the app's do. Sends the headers the app sends.
 */
export class ApiClient {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  readonly #apiUrl: URL;
  readonly #token: string | undefined;
  readonly #headers: Record<string, string>;

  /** `headers` go with every request (the console's session cookie). */
  constructor(apiUrl: string, token?: string, headers: Record<string, string> = {}) {
    this.#apiUrl = new URL(apiUrl);
    this.#token = token;
    this.#headers = headers;
  }

  get(path: string): Promise<Answer> {
    return this.#send('GET', path);
  }

  post(path: string, body: object): Promise<Answer> {
    return this.#send('POST', path, JSON.stringify(body));
  }

  /** Like get/post, but throws unless the answer is 200. */
  async expectOk(method: 'GET' | 'POST', path: string, body?: object): Promise<Answer> {
    const answer = method === 'GET' ? await this.get(path) : await this.post(path, body ?? {});
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${answer.body.desc ?? ''}`);
    return answer;
  }

  close(): void {
    this.#agent.destroy();
  }

  #send(method: string, path: string, body?: string): Promise<Answer> {
    const url = new URL(path, this.#apiUrl);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...this.#headers };
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    return new Promise((resolve, reject) => {
      const outgoing = request(url, { method, headers, agent: this.#agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const wire = Buffer.concat(chunks);
          try {
            const raw = incoming.headers['content-encoding'] === 'gzip' ? gunzipSync(wire) : wire;
            resolve({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              bytes: wire.length,
              rawBytes: raw.length,
              body: JSON.parse(raw.toString('utf8')),
            });
          } catch {
            reject(
              new Error(`${method} ${url.pathname}: ${incoming.statusCode} with a body that is not JSON`),
            );
          }
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
