/** Who asks for a password hash: an owner (a device the account used before, a live session of
 *  it), or anyone else. */
export type HashPriority = 'known' | 'stranger';

export interface HashQueueRule {
  /** Hashes computed at once: the thread pool's size, so that none waits inside the pool. */
  running: number;
  /** Hashes that may wait for a thread; any beyond them are refused at once. */
  waiting: number;
  /** The longest a stranger's hash may wait for a thread before it is refused. */
  maxWaitMs: number;
}

/** The hash work is refused: every thread is taken and the line is full. */
export class HashingBusy extends Error {
  constructor() {
    super('every password-hashing thread is busy and the line is full');
    this.name = 'HashingBusy';
  }
}

interface Waiting {
  priority: HashPriority;
  start(): void;
  refuse(): void;
  timer?: NodeJS.Timeout;
}

/**
 * Bounds the password hashing of the whole process. Each hash holds a pool thread for a third of
 * a second or more, so an unbounded line lets a crowd of addresses push an owner's login past any
 * timeout. Here only `running` hashes run and `waiting` more wait; the rest are refused without
 * costing a hash. Owners go ahead of strangers and may take a stranger's place in a full line, so
 * a flood of strangers' logins and sign-ups delays an owner by a few hashes at most.
 */
export class HashQueue {
  private active = 0;
  private readonly known: Waiting[] = [];
  private readonly strangers: Waiting[] = [];

  constructor(private readonly rule: HashQueueRule) {}

  /** Runs `task` once a thread is free; rejects with HashingBusy when the line is full. */
  run<T>(priority: HashPriority, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++;
        Promise.resolve()
          .then(task)
          .then(resolve, reject)
          .finally(() => {
            this.active--;
            this.next();
          });
      };
      if (this.active < this.rule.running && this.waitingCount() === 0) return start();
      const entry: Waiting = { priority, start, refuse: () => reject(new HashingBusy()) };
      if (!this.admit(entry)) return entry.refuse();
      if (priority === 'stranger') {
        entry.timer = setTimeout(() => this.drop(entry), this.rule.maxWaitMs);
        entry.timer.unref();
      }
    });
  }

  /** Hashes running and waiting now (for tests and the bench). */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.waitingCount() };
  }

  private waitingCount(): number {
    return this.known.length + this.strangers.length;
  }

  private admit(entry: Waiting): boolean {
    if (this.waitingCount() < this.rule.waiting) {
      (entry.priority === 'known' ? this.known : this.strangers).push(entry);
      return true;
    }
    if (entry.priority === 'stranger') return false;
    // An owner takes the place of the stranger who came last.
    const displaced = this.strangers.pop();
    if (!displaced) return false;
    clearTimeout(displaced.timer);
    displaced.refuse();
    this.known.push(entry);
    return true;
  }

  private drop(entry: Waiting): void {
    const at = this.strangers.indexOf(entry);
    if (at < 0) return;
    this.strangers.splice(at, 1);
    entry.refuse();
  }

  private next(): void {
    while (this.active < this.rule.running) {
      const entry = this.known.shift() ?? this.strangers.shift();
      if (!entry) return;
      clearTimeout(entry.timer);
      entry.start();
    }
  }
}
