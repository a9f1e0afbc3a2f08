import type { Feed } from './hub.ts';

/**
 * A watch of the database that runs only while anyone listens: the first stream starts it (`start`
 * sets the cursors and gives the timer of its polls), the last one stops it. A start that ends
 * after the last stream went leaves no timer behind.
 */
export function whileListened(
  start: () => Promise<NodeJS.Timeout>,
): Omit<Feed, 'position'> & { on(): boolean } {
  let watching: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let idled = 0;
  return {
    listen() {
      const started = idled;
      watching ??= start().then(
        (begun) => {
          begun.unref();
          if (started === idled) timer = begun;
          else clearInterval(begun);
        },
        (error: unknown) => {
          watching = undefined;
          throw error;
        },
      );
      return watching;
    },
    idle() {
      idled++;
      clearInterval(timer);
      watching = undefined;
    },
    async stop() {
      this.idle();
    },
    on: () => watching !== undefined,
  };
}
