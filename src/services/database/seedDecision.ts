// On the call that opens the database, the modules check decides whether the seed is queued, and
// a cache fill must read its lists behind that seed. While such a check is on its way, a fill
// issues its list reads only once its session read (queued after the check) has completed.
let pending = 0;

/** True from the moment a modules check is issued until its answer has been acted on. */
export function seedDecisionPending(): boolean {
  return pending > 0;
}

/** Marks `decision` (the check and whatever it queues) as pending until it settles. */
export function trackSeedDecision<T>(decision: Promise<T>): Promise<T> {
  pending++;
  const settled = () => {
    pending--;
  };
  decision.then(settled, settled);
  return decision;
}
