// Tells the database thread's caller which owners' lists or labels another process changed, so
// that it can keep them in memory as it does on SQLite, where it sees every change itself. One
// connection LISTENs; while it is down nothing may be kept (a change would pass unheard), so the
// caller is told when it is lost and when it listens again.
import pg from 'pg';

import { pgClientConfig } from './pg_connection.js';
import { OWNER_CHANGED } from './pg_schema.js';

export type ChangeNote = { owner: string } | { listening: boolean };

const RECONNECT_MS = 1000;

export class PgChangeListener {
  private _client: pg.Client | null = null;
  private _stopped = false;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _url: string,
    private readonly _tell: (note: ChangeNote) => void,
  ) {
    void this._connect();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    await this._client?.end().catch(() => undefined);
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const client = new pg.Client(pgClientConfig(this._url));
    this._client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      this._tell({ listening: false });
      void client.end().catch(() => undefined);
      if (!this._stopped) this._timer = setTimeout(() => void this._connect(), RECONNECT_MS);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => {
      if (n.channel === OWNER_CHANGED && n.payload) this._tell({ owner: n.payload });
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${OWNER_CHANGED}`);
      this._tell({ listening: true });
    } catch {
      onLost();
    }
  }
}
