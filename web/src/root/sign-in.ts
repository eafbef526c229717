// Whether a socket that cannot connect means "this browser is not signed in" rather
// than "the server is away". A browser WebSocket never shows the 401 of a refused
// upgrade, only a failed connection; the server's health route is open to anyone and
// its info route only to a signed-in browser, so together they tell the two apart.

/** True only when the server answers and refuses this browser. */
export async function probeSignedOut(fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const health = await fetchFn('/api/health', { cache: 'no-store' });
    if (!health.ok) return false;
    const info = await fetchFn('/api/info', { cache: 'no-store' });
    return info.status === 401;
  } catch {
    // No answer at all: the server is away, which the connection dot already says.
    return false;
  }
}
