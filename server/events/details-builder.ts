import type { Worker } from 'node:worker_threads';
import { typescriptThread } from '../typescript-thread';
import type { Db } from '../db/index';
import { END, laterCursor, MIDDLE, presenceOf, readDetails, type DetailsPicture, type DetailsRows, type PresenceChange, type PresenceCursor } from './details-cache';
import { follow, gzipMember, type Checked } from './gzip-pieces';
import { ListView, Whereabouts, type Place } from './guest-list';

/**
 * How long a job may wait for the builder's answer before its thread is given up: far above
 * any build (a 5,000-guest event loads in under a second on a loaded machine), well below what
 * a guest waits before giving up on the screen.
 */
export const BUILDER_ANSWER_MS = 10_000;

/** To the builder's thread: build an entry from rows, patch one, or let one go. */
export type BuilderJob =
  | { kind: 'load'; id: number; entry: number; rows: DetailsRows }
  | { kind: 'patch'; id: number; entry: number; changes: PresenceChange[]; cursor: [number, number][] }
  | { kind: 'drop'; entry: number };

/** The thread's first message: it listens for jobs. */
export type BuilderReady = { ready: true };

export type BuilderOutcome =
  | { id: number; picture: DetailsPicture }
  /** The entry is not held there, or a change names someone who is no guest: load again. */
  | { id: number; stale: true }
  | { id: number; error: string };

/**
 * Builds and patches details replies on a thread of its own, away from the event loop that
 * serves requests. Serialising guests, renewing list blocks after presence changes and
 * compressing them took a third of that loop in a door run (every arrival taps, then loads the
 * details), and held up everything else it serves. The thread keeps each entry's blocks and
 * answers with a picture of the reply (see `DetailsView`), from which a request's reply is put
 * together here with a few slices and CRC steps.
 *
 * The cost: a thread, a second copy of each held reply's bytes (the thread's blocks, and the
 * view's), and one message round trip per load or patch; a warm request needs none.
 *
 * A thread that dies fails the loads waiting on it (the request gets the usual error) and makes
 * the patches waiting on it report stale (those requests load afresh, from a new thread). So
 * does a thread that leaves a job unanswered for `answerWithinMs` (a fault that never returns,
 * an endless loop) once it is ready: it is ended and the next job goes to a new one.
 */
export class DetailsBuilder {
  private thread: BuilderThread | undefined;
  private next = 0;
  private entries = 0;
  private readonly module: URL;
  private readonly answerWithinMs: number;

  constructor(
    private readonly db: Db,
    { module = new URL('./details-builder-thread.ts', import.meta.url), answerWithinMs = BUILDER_ANSWER_MS }: { module?: URL; answerWithinMs?: number } = {},
  ) {
    this.module = module;
    this.answerWithinMs = answerWithinMs;
  }

  /** The event's details read now and built; undefined when the event does not exist (or is archived). */
  async load(eventId: number): Promise<DetailsView | undefined> {
    const rows = await readDetails(this.db, eventId);
    if (!rows) return undefined;
    const entry = ++this.entries;
    const outcome = await this.ask({ kind: 'load', id: 0, entry, rows });
    if (outcome instanceof Error) throw outcome;
    if (!('picture' in outcome)) throw new Error(`The details builder failed: ${'error' in outcome ? outcome.error : 'not built'}`);
    return new DetailsView(this, entry, rows, outcome.picture);
  }

  /** A patch of an entry: its picture after the changes; undefined when it must be loaded again. */
  async patch(entry: number, changes: PresenceChange[], cursor: PresenceCursor): Promise<DetailsPicture | undefined> {
    const outcome = await this.ask({ kind: 'patch', id: 0, entry, changes, cursor: [...cursor] });
    return !(outcome instanceof Error) && 'picture' in outcome ? outcome.picture : undefined;
  }

  drop(entry: number): void {
    this.thread?.worker.postMessage({ kind: 'drop', entry } satisfies BuilderJob);
  }

  /** Ends the thread; what waits on it fails as if it had died. A later request starts another. */
  async close(): Promise<void> {
    await this.thread?.worker.terminate();
  }

  /** The thread's answer, or the error it died of. */
  protected ask(job: BuilderJob & { id: number }): Promise<BuilderOutcome | Error> {
    const thread = this.start();
    const { worker, pending } = thread;
    const id = ++this.next;
    return new Promise((resolve) => {
      let overdue: NodeJS.Timeout | undefined;
      // Counted from when the thread is ready (its start, compiling our modules, can take seconds
      // on a loaded machine). Jobs are answered in the order asked, so this one's wait bounds
      // every earlier one's too.
      const arm = () => {
        overdue = setTimeout(() => {
          if (!pending.has(id)) return;
          thread.fail(new Error(`The details builder thread did not answer within ${this.answerWithinMs} ms`));
          void worker.terminate();
        }, this.answerWithinMs);
        overdue.unref();
      };
      if (thread.ready) arm();
      else thread.arming.push(arm);
      pending.set(id, (outcome) => {
        clearTimeout(overdue);
        resolve(outcome);
      });
      if (pending.size === 1) worker.ref();
      worker.postMessage({ ...job, id });
    });
  }

  private start() {
    if (this.thread) return this.thread;
    const worker = typescriptThread(this.module);
    const pending = new Map<number, (outcome: BuilderOutcome | Error) => void>();
    const fail = (err: Error) => {
      if (this.thread === thread) this.thread = undefined;
      for (const resolve of pending.values()) resolve(err);
      pending.clear();
    };
    const thread: BuilderThread = { worker, pending, fail, ready: false, arming: [] };
    worker.on('message', (outcome: BuilderOutcome | BuilderReady) => {
      if ('ready' in outcome) {
        thread.ready = true;
        for (const arm of thread.arming.splice(0)) arm();
        return;
      }
      const resolve = pending.get(outcome.id);
      if (!resolve) return;
      pending.delete(outcome.id);
      // An idle thread does not keep the process alive.
      if (pending.size === 0) worker.unref();
      resolve(outcome);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The details builder thread ended (${code})`)));
    worker.unref();
    this.thread = thread;
    return thread;
  }
}


interface BuilderThread {
  worker: Worker;
  pending: Map<number, (outcome: BuilderOutcome | Error) => void>;
  fail: (err: Error) => void;
  /** BuilderReady came: jobs' waits are counted from when they are asked. */
  ready: boolean;
  /** The waits of the jobs asked before that, to be started when it comes. */
  arming: (() => void)[];
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * One event's details reply, built by the builder's thread and answered from its latest picture:
 * the same bytes, plain and gzipped, as `CachedDetails` gives for the same state.
 */
export class DetailsView {
  readonly version: number;
  /** The sum of the cursor's counters: compares with `DetailsVersion.presence`. */
  presence: number;
  private cursor: PresenceCursor;
  private readonly guests = new Set<string>();
  private readonly whereabouts = new Whereabouts();
  /** The plain bytes of every block the latest picture names. */
  private readonly raws = new Map<number, Buffer>();
  private head!: { raw: Buffer; deflated: Buffer; checked: Checked };
  private attending!: ListView;
  private invited!: ListView;
  private released = false;
  /** A patch failed: the builder's entry and this view no longer agree. */
  private broken = false;
  /** The latest patch asked for: true once it is shown. */
  private lastPatch: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly builder: DetailsBuilder,
    private readonly entry: number,
    rows: DetailsRows,
    picture: DetailsPicture,
  ) {
    this.version = rows.version;
    this.cursor = new Map(rows.cursor);
    this.presence = presenceOf(this.cursor);
    for (const g of rows.guests) this.guests.add(g.email);
    this.show(picture);
  }

  /** Whether the address is a guest (invited or accepted) of the event at this version. */
  hasGuest(email: string): boolean {
    return this.guests.has(email);
  }

  /** The reply's JSON bytes for a caller, who is left out of both people lists. */
  replyFor(callerEmail: string): Buffer[] {
    const [inAttending, inInvited] = this.placesOf(callerEmail);
    return [this.head.raw, ...this.attending.without(inAttending), MIDDLE.raw, ...this.invited.without(inInvited), END.raw];
  }

  /** The same reply as one gzip member; decompressed, it is `replyFor`'s bytes. */
  gzipFor(callerEmail: string): Buffer[] {
    const [inAttending, inInvited] = this.placesOf(callerEmail);
    const out: Buffer[] = [this.head.deflated];
    let whole = this.head.checked;
    whole = follow(whole, this.attending.deflatedWithout(inAttending, out));
    MIDDLE.deflate(out);
    whole = follow(whole, MIDDLE.checked);
    whole = follow(whole, this.invited.deflatedWithout(inInvited, out));
    END.deflate(out);
    whole = follow(whole, END.checked);
    return gzipMember(out, whole);
  }

  /** The counters this reply has seen every presence change up to. */
  presenceCursor(): PresenceCursor {
    return this.cursor;
  }

  /**
   * Has the builder move the guests whose presence changed, and takes the counters of the
   * snapshot that read the changes. False when it must be loaded again (a change names someone
   * who is no guest at this version, or the builder no longer holds it).
   *
   * Patches may be asked for before the previous one is answered (each from the cursor the
   * previous read ended at): they go to the builder at once, which applies them in the order
   * asked, and their pictures are shown in that order. Once one fails, every later one fails too.
   */
  patch(changes: PresenceChange[], cursor: PresenceCursor): Promise<boolean> {
    if (this.released || this.broken || changes.some((change) => !this.guests.has(change.email))) {
      this.broken = true;
      return Promise.resolve(false);
    }
    const asked = changes.length > 0 ? this.builder.patch(this.entry, changes, cursor) : undefined;
    const shown = this.lastPatch.then(async (fine) => {
      const picture = await asked;
      if (!fine || (asked && !picture)) {
        this.broken = true;
        return false;
      }
      if (picture) this.show(picture);
      this.cursor = laterCursor(this.cursor, cursor);
      this.presence = presenceOf(this.cursor);
      return true;
    });
    // A picture that could not be shown leaves the view broken, not its later patches waiting.
    this.lastPatch = shown.catch(() => {
      this.broken = true;
      return false;
    });
    return shown;
  }

  /** No longer kept: the builder lets its blocks go. Replies already under way are unaffected. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.builder.drop(this.entry);
  }

  private show(picture: DetailsPicture) {
    for (const list of [picture.attending, picture.invited]) {
      for (const id of list.gone) this.raws.delete(id);
      for (const { id, raw } of list.added) this.raws.set(id, bufferOf(raw));
    }
    this.head = { raw: bufferOf(picture.head.raw), deflated: bufferOf(picture.head.deflated), checked: picture.head.checked };
    this.attending = new ListView(picture.attending, this.raws);
    this.invited = new ListView(picture.invited, this.raws);
    this.whereabouts.take(0, picture.attending);
    this.whereabouts.take(1, picture.invited);
  }

  /** The caller's place in the attending list and in the invited list (at most one of them). */
  private placesOf(email: string): [Place | undefined, Place | undefined] {
    return [this.whereabouts.placeIn(0, this.attending, email), this.whereabouts.placeIn(1, this.invited, email)];
  }
}
