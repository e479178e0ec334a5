/** How many game images are fetched at once. */
export const IMAGE_WORKERS = 3;

/**
 * Runs `concurrency` asynchronous workers over one shared position in `items`, so
 * each item is taken exactly once. A worker stops when the items are used up or
 * `alive` turns false; the result resolves when every worker has stopped. A failing
 * item does not stop its worker.
 */
export async function runSharedWorkers<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
  alive: () => boolean = () => true,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (alive() && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch {
        // One failed item leaves its placeholder; the rest still load.
      }
    }
  };
  const count = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: count }, worker));
}
