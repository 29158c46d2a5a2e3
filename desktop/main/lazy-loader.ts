// Heavy facilities load on first use, once: every caller shares the one load, pending or done.

export type Loader<T> = () => Promise<T>;

export function createLazyLoader<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed load may be retried by the next caller.
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
