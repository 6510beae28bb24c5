import net from 'node:net';

/**
 * What the cutter does to the next COMMIT of a transaction with a statement that contains `marker`
 * (in lower case), or to the end (Sync) of such a statement sent outside a transaction, which
 * commits it:
 * - `after`: forwards it, so the database commits, and drops the client's connection before the
 *   answer reaches it;
 * - `instead`: drops the connection in place of forwarding it, so the database rolls back;
 * - `after-and-away`: as `after`, then turns every new connection away until `reopen()`, so the
 *   client cannot ask how the transaction ended;
 * - `late` (a statement outside a transaction only): drops the client's connection and holds the
 *   whole statement back until `deliverLate()`, as a network that delivers it only after the
 *   client gave up and asked how it ended.
 */
export type CutMode = 'after' | 'instead' | 'after-and-away' | 'late';

/**
 * A loopback proxy in front of PostgreSQL that reads the client's side of the wire protocol and
 * cuts one connection at the COMMIT of a chosen transaction: the moment where a client cannot
 * know whether its write was stored.
 */
export interface CommitCutter {
  /** postgres://… through the proxy, for the same database as `databaseUrl`. */
  url: string;
  /** Cuts the next matching COMMIT; resolves once it has been cut. */
  arm(mode: CutMode, marker: string): Promise<void>;
  /** Accepts connections again after `after-and-away`. */
  reopen(): void;
  /** Sends the statement a `late` cut held back, then ends its connection; resolves once the database has closed it. */
  deliverLate(): Promise<void>;
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;

interface Armed {
  mode: CutMode;
  marker: string;
  cut: () => void;
}

/** The zero-terminated string at `at`. */
function cString(message: Buffer, at: number): string {
  const end = message.indexOf(0, at);
  return message.subarray(at, end < 0 ? message.length : end).toString('utf8');
}

export async function startCommitCutter(databaseUrl: string): Promise<CommitCutter> {
  const target = new URL(databaseUrl);
  const upstreamOptions = (): net.NetConnectOpts => {
    // A Unix socket's folder comes as the host parameter or as the host, percent-encoded.
    const host = decodeURIComponent(target.hostname);
    const socketDir = target.searchParams.get('host') ?? (host.startsWith('/') ? host : '');
    const port = Number(target.port || 5432);
    return socketDir ? { path: `${socketDir}/.s.PGSQL.${port}` } : { host: target.hostname, port };
  };
  let armed: Armed | undefined;
  let away = false;
  let late: (() => Promise<void>) | undefined;
  const sockets = new Set<net.Socket>();
  const links = new Set<() => void>();

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (away) {
      client.destroy();
      return;
    }
    const upstream = net.connect(upstreamOptions());
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    let severed = false;
    const sever = (forwardFirst?: Buffer) => {
      severed = true;
      client.destroy();
      // The database gets what it was sent, then an orderly end of the connection, so that
      // a forwarded COMMIT is still read and carried out; whatever it answers goes nowhere.
      if (forwardFirst) upstream.write(forwardFirst);
      upstream.end();
      upstream.resume();
    };
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    links.add(drop);
    client.on('close', () => links.delete(drop));
    /** Cuts this connection as the armed mode says, at `message` (a COMMIT, or a statement's Sync). */
    const cutAt = (mode: CutMode, message: Buffer) => {
      sever(mode === 'instead' ? undefined : message);
      if (mode === 'after-and-away') {
        away = true;
        // Connections opened earlier would answer the question too.
        for (const other of links) if (other !== drop) other();
      }
    };
    upstream.on('data', (d) => {
      if (!severed) client.write(d);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => {
      if (!severed) upstream.destroy();
    });

    let pending = Buffer.alloc(0);
    let startup = true;
    let sawMarker = false;
    let inTransaction = false;
    const prepared = new Map<string, string>();
    // A statement with the marker outside a transaction: it commits at the next Sync.
    let markedStatement: Buffer[] | undefined;
    client.on('data', (chunk) => {
      if (severed) return;
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (startup) {
          if (pending.length < 8) return;
          const length = pending.readInt32BE(0);
          if (pending.length < length) return;
          const code = pending.readInt32BE(4);
          upstream.write(pending.subarray(0, length));
          pending = pending.subarray(length);
          if (code !== SSL_REQUEST && code !== GSS_REQUEST) startup = false;
          continue;
        }
        if (pending.length < 5) return;
        const length = pending.readInt32BE(1) + 1;
        if (pending.length < length) return;
        const message = pending.subarray(0, length);
        pending = pending.subarray(length);
        const type = String.fromCharCode(message[0]!);
        // Simple queries ('Q') and the parse step of extended ones ('P') carry the statement text;
        // a statement prepared by name earlier on the connection is run by naming it ('B').
        let text = type === 'Q' || type === 'P' ? message.subarray(5).toString('utf8') : '';
        if (type === 'P') {
          const name = cString(message, 5);
          if (name) prepared.set(name, text);
        }
        if (type === 'B') {
          const portal = cString(message, 5);
          text = prepared.get(cString(message, 5 + Buffer.byteLength(portal) + 1)) ?? '';
        }
        const command = type === 'Q' ? text.replace(/\0/g, '').trim().toLowerCase() : '';
        if (command === 'begin') inTransaction = true;
        if (armed && !markedStatement && text.toLowerCase().includes(armed.marker)) {
          if (inTransaction) sawMarker = true;
          else markedStatement = [];
        }
        if (markedStatement && armed) {
          markedStatement.push(message);
          if (type !== 'S') {
            if (armed.mode !== 'late') upstream.write(message);
            continue;
          }
          const { mode, cut } = armed;
          const held = Buffer.concat(markedStatement);
          armed = undefined;
          markedStatement = undefined;
          if (mode === 'late') {
            severed = true;
            client.destroy();
            late = () =>
              new Promise<void>((resolve) => {
                upstream.once('close', () => resolve());
                upstream.write(held);
                upstream.end();
                upstream.resume();
              });
          } else cutAt(mode, message);
          cut();
          return;
        }
        const isCommit = command === 'commit';
        if (command === 'commit' || command === 'rollback') inTransaction = false;
        if (isCommit && armed && sawMarker) {
          const { mode, cut } = armed;
          armed = undefined;
          cutAt(mode, message);
          cut();
          return;
        }
        if (isCommit) sawMarker = false;
        upstream.write(message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const through = new URL(databaseUrl);
  through.searchParams.delete('host');
  through.hostname = '127.0.0.1';
  through.port = String(port);
  return {
    url: through.toString(),
    arm: (mode, marker) => new Promise<void>((cut) => (armed = { mode, marker, cut })),
    reopen: () => void (away = false),
    async deliverLate() {
      const deliver = late;
      late = undefined;
      if (!deliver) throw new Error('no statement was held back');
      await deliver();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
