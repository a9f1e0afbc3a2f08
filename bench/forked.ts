// A benchmark helper in a process of its own, told what to do one command at a time over IPC. The
// helper answers each command with { ok, reply } or { ok: false, error }.
import { fork, type ChildProcess } from 'node:child_process';

export class Forked<Command extends { kind: string }, Reply> {
  readonly #child: ChildProcess;

  constructor(script: URL) {
    this.#child = fork(script.pathname, [], { stdio: 'inherit' });
  }

  send(command: Command): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${this.#name()} stopped (${code}).`));
      this.#child.once('exit', onExit);
      this.#child.once('message', (message: { ok: boolean; reply: Reply; error?: string }) => {
        this.#child.off('exit', onExit);
        if (message.ok) resolve(message.reply);
        else reject(new Error(`${this.#name()} failed: ${message.error}`));
      });
      this.#child.send(command);
    });
  }

  /** Sends the command that ends the helper and waits until it has. */
  async stop(command: Command): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    await this.send(command).catch(() => undefined);
    await exited;
  }

  #name(): string {
    return `The benchmark's helper process ${this.#child.pid}`;
  }
}

/** In the helper: answers each command the parent sends with what `answer` makes of it. */
export function answerCommands<Command, Reply>(answer: (command: Command) => Promise<Reply>): void {
  process.on('message', (command: Command) => {
    answer(command).then(
      (reply) => process.send?.({ ok: true, reply }),
      (error: unknown) =>
        process.send?.({ ok: false, error: error instanceof Error ? error.stack : String(error) }),
    );
  });
}
