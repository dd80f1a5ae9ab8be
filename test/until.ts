/**
 * Waits until the condition holds, checking between turns of the event loop (setImmediate,
 * which fake timers leave alone), and fails after `turns` checks with the condition's text.
 */
export async function until(condition: () => boolean, turns = 200_000): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`This never came true: ${condition.toString()}`);
}
