import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The channel on which every instance says that a transaction of its own changed the figures. */
export const figuresChannel = 'catalogue_figures';

/** How often, at most, other instances' changes move the mark: the launch summary is read again no oftener. */
const coalesceMs = 1000;
/** The wait before listening again after the connection was lost. */
const retryMs = 1000;

/**
 * Follows the other instances' changes of the figures: a connection of its own LISTENs on the
 * channel, and the notifications of others (each carries its sender's id) move a mark, at most
 * once a second however many arrive. While it is not listening, the mark moves every second.
 */
export class FigureChangeListener {
  /** What this instance writes into its notifications, so that it can tell its own. */
  readonly instance = randomBytes(9).toString('base64url');
  private client: pg.Client | undefined;
  private listening = false;
  private stopped = false;
  private changes = 0;
  private lastMoved = 0;
  private moving: NodeJS.Timeout | undefined;
  private retrying: NodeJS.Timeout | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The mark; the first call starts listening. */
  mark(): string {
    if (!this.client && !this.stopped) void this.listen();
    return this.listening ? `${this.changes}` : `${this.changes}@${Math.floor(Date.now() / 1000)}`;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.moving);
    clearTimeout(this.retrying);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, application_name: 'sql-course-backend changes' });
    this.client = client;
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
      if (error) this.log(`listening for other instances' figures stopped: ${error.message}; trying again`);
      void client.end().catch(() => {});
      if (!this.stopped) this.retrying = setTimeout(() => void this.listen(), retryMs).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.payload !== this.instance) this.changed();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${figuresChannel}`);
      if (this.client !== client) return;
      this.listening = true;
      // whatever changed while nobody listened is read again
      this.move();
    } catch (error) {
      lost(error as Error);
    }
  }

  private changed(): void {
    if (this.moving) return;
    this.moving = setTimeout(
      () => {
        this.moving = undefined;
        this.move();
      },
      Math.max(0, this.lastMoved + coalesceMs - Date.now()),
    ).unref();
  }

  private move(): void {
    this.changes++;
    this.lastMoved = Date.now();
  }
}
