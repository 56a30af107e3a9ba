/**
 * The order, within one turn of the event loop, of starting the requests that arrived and of
 * cutting the next batch of commits. A socket's request is started by the fair dispatcher's
 * turn, an immediate queued in the poll phase where its frame was read; the next batch is an
 * immediate queued by the batch before, in the check phase of the turn before, so it comes
 * first. Left so, every request read meanwhile misses the batch and waits for the writer's
 * whole next cycle: in a closed loop of players (each waiting for its answer before sending
 * again) that wait is a third of the server's part of a round trip. Here a batch that finds a
 * dispatcher's turn queued behind it waits for that turn and the work its requests start
 * before it is cut; with no turn queued (a quiet server) it runs at once, as before.
 */

let queuedTurns = 0;
let parked: (() => void)[] = [];

/** Queues a dispatcher's turn for this turn of the loop (its check phase), as `setImmediate`. */
export function scheduleRequestTurn(turn: () => void): void {
  queuedTurns++;
  setImmediate(() => {
    queuedTurns--;
    turn();
  });
  // Node runs the microtasks of one immediate before the next: this one follows the requests'
  // synchronous paths up to their commits.
  setImmediate(releaseParked);
}

/**
 * Runs `fn` (from an immediate) once the dispatcher's turns already queued have run, at once
 * when there are none. A batch waits so for at most one turn of each dispatcher: the one queued
 * behind it in this check phase or, when that turn left requests over its budget, the next.
 */
export function afterQueuedRequestTurns(fn: () => void): void {
  if (queuedTurns === 0) fn();
  else parked.push(fn);
}

function releaseParked(): void {
  if (parked.length === 0) return;
  const ready = parked;
  parked = [];
  for (const fn of ready) fn();
}
