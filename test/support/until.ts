// Waiting on a condition that a test's peers make true in their own time.

/** Waits until `condition` holds (about ten seconds at most); answers whether it does. */
export async function until(condition: () => boolean, tries = 500): Promise<boolean> {
  for (let tried = 0; tried < tries && !condition(); tried++) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}
