// The one wait of the unit tests: a few turns of the event loop, for the code under test to act on what it has
// been given (zero timers, answers of fakes and the promise chains they feed). Only tests import it.

/** Lets `turns` tasks of the event loop pass; each turn runs every promise callback queued before it. */
export async function settle(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
