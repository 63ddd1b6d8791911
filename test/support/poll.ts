/**
 * Waiting on a real process from a test: asks again every 100 ms until the answer is right.
 *
 *   const s = await until(() => status(page), (v) => v.pairable, "A pairable", 5_000);
 *
 * Fails with "not within N ms: what" once the time is up; resolves to the answer that was right.
 */
const POLL_MS = 100;

export async function until<T>(
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 8_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
