// Taken before any test fakes the clock, so the floor below is real time whatever a test does.
const realNow = Date.now;

/** However few turns a busy machine manages, a condition is given this long before it fails. */
const REAL_FLOOR_MS = 20_000;

/**
 * Waits until the condition holds, checking between turns of the event loop (setImmediate,
 * which fake timers leave alone), and fails after `turns` checks, and no sooner than twenty
 * seconds of real time, with the condition's text. The turns bound a hang; the floor keeps a
 * loaded machine, where the loopback peer gets few turns, from failing a test that would pass.
 */
export async function until(condition: () => boolean, turns = 200_000): Promise<void> {
  const began = realNow();
  for (let turn = 0; turn < turns || realNow() - began < REAL_FLOOR_MS; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`This never came true: ${condition.toString()}`);
}

/**
 * Waits until the condition (which may ask something over the network) holds, looking again
 * every `everyMs`; fails after `withinMs` with the condition's text. A bound on how long a
 * broken build is waited for, not a timing the test measures.
 */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  withinMs = 30_000,
  everyMs = 50,
): Promise<void> {
  for (const deadline = Date.now() + withinMs; ;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`This never came true: ${condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
