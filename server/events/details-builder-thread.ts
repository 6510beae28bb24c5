import { parentPort } from 'node:worker_threads';
import { buildDetails, type CachedDetails, type DetailsPicture } from './details-cache';
import { compressOnlyWhenAsked } from './gzip-pieces';
import type { BuilderJob, BuilderOutcome, BuilderReady } from './details-builder';

/**
 * The details builder's thread (see details-builder.ts): holds each entry's serialised reply,
 * builds it from rows, patches it with presence changes and answers with its picture. Its
 * pieces are compressed here, synchronously: this thread does nothing else, and zlib's thread
 * pool stays free for the serving thread's files and crypto.
 */
compressOnlyWhenAsked();

const entries = new Map<number, { details: CachedDetails; shown: { attending: Set<number>; invited: Set<number> } }>();

function transferables(picture: DetailsPicture): ArrayBuffer[] {
  const lists = [picture.attending, picture.invited];
  return [
    picture.head.raw.buffer,
    picture.head.deflated.buffer,
    ...lists.flatMap((l) => [l.blockIds.buffer, l.counts.buffer, l.deflated.buffer, l.deflatedAt.buffer, l.before.buffer, l.from.buffer, ...l.added.flatMap((a) => [a.raw.buffer, a.starts.buffer])]),
  ] as ArrayBuffer[];
}

function answer(outcome: BuilderOutcome) {
  parentPort!.postMessage(outcome, 'picture' in outcome ? transferables(outcome.picture) : []);
}

parentPort!.on('message', (job: BuilderJob) => {
  if (job.kind === 'drop') {
    entries.delete(job.entry);
    return;
  }
  try {
    if (job.kind === 'load') {
      const details = buildDetails(job.rows);
      const shown = { attending: new Set<number>(), invited: new Set<number>() };
      entries.set(job.entry, { details, shown });
      answer({ id: job.id, picture: details.picture(shown) });
      return;
    }
    const held = entries.get(job.entry);
    // Not held (dropped, or built by a thread before this one): the caller loads again.
    if (!held || !held.details.patch(job.changes, new Map(job.cursor))) {
      entries.delete(job.entry);
      answer({ id: job.id, stale: true });
      return;
    }
    answer({ id: job.id, picture: held.details.picture(held.shown) });
  } catch (err) {
    // What failed may have left the entry half patched: it is built afresh next time.
    entries.delete(job.entry);
    answer({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});

// Listening: from now on the builder counts how long each job waits.
parentPort!.postMessage({ ready: true } satisfies BuilderReady);
