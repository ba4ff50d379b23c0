/**
 * `load` behind a gate: the first call starts it and every later call shares its answer; after a
 * failure the next call starts it again. For what the web build fetches on first use (a script,
 * a library).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
