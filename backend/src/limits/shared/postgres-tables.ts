// The shared limits' tables and functions in PostgreSQL, as one step of its migrations.
//
// The tables are UNLOGGED: they skip the write-ahead log, which makes a take about as cheap as
// a row update can be, and PostgreSQL empties them after a crash of its own (and a standby has
// none), so every limit starts afresh then, as it does today when the process restarts.
// Keys are SHA-256 digests of the limit's key: fixed in size, and free of the NUL characters
// a text column refuses. Times are BIGINT milliseconds of the instances' clocks.
//
// Every operation is one call, exact under any number of concurrent callers: each works on
// the key's row under its row lock (an upsert's conflict, SELECT … FOR UPDATE), or under a
// per-key advisory lock where a new row of one table must agree with another's.

export const sharedLimitsMigration: readonly string[] = [
  // Uses per key in fixed windows; a row whose window has ended counts as absent.
  `CREATE UNLOGGED TABLE limit_windows (name text COLLATE "C" NOT NULL, key bytea NOT NULL,
     used bigint NOT NULL, "endsAt" bigint NOT NULL, PRIMARY KEY (name, key)) WITH (fillfactor = 70)`,
  // Members let in under a key (device ids under an address), each until its own end (inclusive).
  `CREATE UNLOGGED TABLE limit_members (name text COLLATE "C" NOT NULL, key bytea NOT NULL, member bytea NOT NULL,
     "endsAt" bigint NOT NULL, PRIMARY KEY (name, key, member))`,
  // A key's line of password attempts, kept until "expiresAt" (inclusive): "since" tells one life of the line from the next;
  // "underWay" maps each attempt that has not reported back to when it stops counting.
  `CREATE UNLOGGED TABLE limit_attempts (name text COLLATE "C" NOT NULL, key bytea NOT NULL, since bigint NOT NULL,
     failures integer NOT NULL, "nextAt" bigint NOT NULL, "expiresAt" bigint NOT NULL,
     "underWay" jsonb NOT NULL DEFAULT '{}', PRIMARY KEY (name, key)) WITH (fillfactor = 70)`,
  // When each job that instances take turns at last ran.
  `CREATE UNLOGGED TABLE scheduled_runs (name text COLLATE "C" PRIMARY KEY, "lastRunAt" bigint NOT NULL)`,

  `CREATE FUNCTION limit_take(p_name text, p_key bytea, p_amount bigint, p_limit bigint, p_window bigint, p_now bigint)
   RETURNS boolean LANGUAGE sql AS $$
     WITH taken AS (
       INSERT INTO limit_windows AS w (name, key, used, "endsAt")
       SELECT p_name, p_key, p_amount, p_now + p_window WHERE p_amount <= p_limit
       ON CONFLICT (name, key) DO UPDATE
         SET used = CASE WHEN w."endsAt" <= p_now THEN excluded.used ELSE w.used + excluded.used END,
             "endsAt" = CASE WHEN w."endsAt" <= p_now THEN excluded."endsAt" ELSE w."endsAt" END
         WHERE w."endsAt" <= p_now OR w.used + excluded.used <= p_limit
       RETURNING 1
     )
     SELECT EXISTS (SELECT FROM taken)
   $$`,

  `CREATE FUNCTION limit_admit(p_name text, p_key bytea, p_member bytea, p_limit bigint, p_window bigint, p_now bigint)
   RETURNS boolean LANGUAGE plpgsql AS $$
   BEGIN
     IF EXISTS (SELECT FROM limit_members m WHERE m.name = p_name AND m.key = p_key AND m.member = p_member AND m."endsAt" >= p_now) THEN
       RETURN true;
     END IF;
     -- One new member of a key at a time, so that a member brought by many requests at once is
     -- counted once; each statement below sees what the holder before committed.
     PERFORM pg_advisory_xact_lock(hashtextextended(p_name || encode(p_key, 'hex'), 0));
     IF EXISTS (SELECT FROM limit_members m WHERE m.name = p_name AND m.key = p_key AND m.member = p_member AND m."endsAt" >= p_now) THEN
       RETURN true;
     END IF;
     IF NOT limit_take(p_name, p_key, 1, p_limit, p_window, p_now) THEN
       RETURN false;
     END IF;
     INSERT INTO limit_members AS m (name, key, member, "endsAt") VALUES (p_name, p_key, p_member, p_now + p_window)
       ON CONFLICT (name, key, member) DO UPDATE SET "endsAt" = excluded."endsAt";
     RETURN true;
   END
   $$`,

  // The wait after a key's attempts: none for the free ones, then doubling up to the cap.
  `CREATE FUNCTION limit_spacing(p_attempts integer, p_free integer, p_first bigint, p_max bigint)
   RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
     SELECT CASE WHEN p_attempts <= p_free THEN 0
                 ELSE LEAST(p_max, p_first * (1::bigint << LEAST(p_attempts - p_free - 1, 30))) END
   $$`,

  `CREATE FUNCTION limit_live_turns(p_turns jsonb, p_now bigint)
   RETURNS jsonb LANGUAGE sql IMMUTABLE AS $$
     SELECT coalesce(jsonb_object_agg(t.key, t.value), '{}') FROM jsonb_each(p_turns) t WHERE t.value::bigint > p_now
   $$`,

  // A turn for one attempt: its wait and the line's "since", or no wait when the line is longer than the cap.
  `CREATE FUNCTION limit_attempt_take(p_name text, p_key bytea, p_turn text, p_free integer, p_first bigint, p_max bigint,
     p_window bigint, p_lifetime bigint, p_now bigint, OUT wait_ms bigint, OUT line_since bigint)
   LANGUAGE plpgsql AS $$
   DECLARE
     line limit_attempts;
     pending jsonb;
     turn_start bigint;
   BEGIN
     -- the upsert locks the key's row, whether it was there or not
     INSERT INTO limit_attempts AS a (name, key, since, failures, "nextAt", "expiresAt")
       VALUES (p_name, p_key, p_now, 0, 0, p_now + p_window)
       ON CONFLICT (name, key) DO UPDATE SET name = a.name
       RETURNING a.* INTO line;
     IF line."expiresAt" < p_now THEN
       line.since := p_now;
       line.failures := 0;
       line."nextAt" := 0;
       line."underWay" := '{}';
     END IF;
     turn_start := GREATEST(p_now, line."nextAt");
     IF turn_start - p_now > p_max THEN
       RETURN;
     END IF;
     pending := limit_live_turns(line."underWay", p_now) || jsonb_build_object(p_turn, turn_start + p_lifetime);
     UPDATE limit_attempts a
       SET since = line.since, failures = line.failures, "expiresAt" = p_now + p_window, "underWay" = pending,
           "nextAt" = turn_start + limit_spacing(line.failures + (SELECT count(*) FROM jsonb_object_keys(pending))::integer, p_free, p_first, p_max)
       WHERE a.name = p_name AND a.key = p_key;
     wait_ms := turn_start - p_now;
     line_since := line.since;
   END
   $$`,

  // An attempt's outcome; nothing when the line it was taken in has ended since.
  `CREATE FUNCTION limit_attempt_settle(p_name text, p_key bytea, p_turn text, p_since bigint, p_outcome text,
     p_success_forgets boolean, p_window bigint, p_now bigint)
   RETURNS void LANGUAGE plpgsql AS $$
   DECLARE
     line limit_attempts;
     pending jsonb;
     under_way integer;
   BEGIN
     SELECT * INTO line FROM limit_attempts a WHERE a.name = p_name AND a.key = p_key FOR UPDATE;
     IF NOT FOUND OR line."expiresAt" < p_now OR line.since <> p_since THEN
       RETURN;
     END IF;
     pending := limit_live_turns(line."underWay" - p_turn, p_now);
     under_way := (SELECT count(*) FROM jsonb_object_keys(pending));
     IF p_outcome = 'failed' THEN
       -- a failure restarts the line's window
       UPDATE limit_attempts a SET failures = line.failures + 1, "expiresAt" = p_now + p_window, "underWay" = pending
         WHERE a.name = p_name AND a.key = p_key;
     ELSIF p_outcome = 'succeeded' AND (p_success_forgets OR line.failures = 0) AND under_way = 0 THEN
       DELETE FROM limit_attempts a WHERE a.name = p_name AND a.key = p_key;
     ELSIF p_outcome = 'succeeded' AND p_success_forgets THEN
       UPDATE limit_attempts a SET failures = 0, "nextAt" = p_now, "underWay" = pending WHERE a.name = p_name AND a.key = p_key;
     ELSE
       UPDATE limit_attempts a SET "underWay" = pending WHERE a.name = p_name AND a.key = p_key;
     END IF;
   END
   $$`,
];
