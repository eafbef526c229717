// Reading how a call fails, for tests whose story is the failure.

/** The error `promise` rejects with; the test fails when it resolves instead. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

export interface StreamHooks {
  signal: AbortSignal;
  onContent: (chunk: string) => void;
}

/**
 * Runs a chat that aborts itself at its first content chunk: how it failed, the
 * abort's reason, and the chunks that got through.
 */
export async function abortAtFirstChunk(
  chat: (hooks: StreamHooks) => Promise<unknown>,
): Promise<{ err: Error; reason: unknown; seen: string[] }> {
  const controller = new AbortController();
  const seen: string[] = [];
  const err = await failure(
    chat({
      signal: controller.signal,
      onContent: (chunk) => {
        seen.push(chunk);
        controller.abort();
      },
    }),
  );
  return { err, reason: controller.signal.reason, seen };
}
