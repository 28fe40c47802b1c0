/*
 * Drains a database queue of outgoing HTTP requests and writes one result row per attempted
 * request. Each notification, and the start itself, leads to a drain loop that takes a batch in a
 * transaction, sends it with `fetch` and waits for its results before taking the next. Flags keep
 * a single loop running and let a stop wait for work already taken.
 */
import type { Database } from '../db/Database';
import type { Logger } from '../Logger';

const CHANNEL = 'net_http_request';
const BATCH = 16;
/**
 * Counts UTF-16 units of the decoded text, not bytes: 65,536 at most are kept, cut after the whole
 * body has been read.
 */
const ANSWER_LIMIT = 64 * 1024;

interface QueuedRequest {
  id: number | string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeout_milliseconds: number;
}

/**
 * pg_net's background worker for the stand-in's `net.http_post`: sends each queued request
 * once its transaction has committed (woken by the notification that arrives after commit,
 * and once at start for what an earlier run left), one attempt each, keeping the answer in
 * `net._http_response` as pg_net does.
 */
export class NetWorker {
  private unlisten: (() => Promise<void>) | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    // Listening comes before the first wake, so a request committed in between is either found by
    // that first drain or announced.
    this.unlisten = await this.db.listen(CHANNEL, () => this.wake());
    this.wake();
  }

  async stop(): Promise<void> {
    // Set before anything is awaited, so the loop takes no further batch; a batch already being
    // taken is still sent and recorded, and rows left in the queue wait for the next start.
    this.stopped = true;
    await this.unlisten?.();
    await this.draining;
    await Promise.all(this.inFlight);
  }

  private wake(): void {
    if (this.stopped) return;
    if (this.draining) {
      // A notification can arrive after the loop's last, empty read; remembering it forces one
      // more drain. Ten during one drain still cost a single extra one.
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      // The delete commits before sending begins, so a later pass cannot take the same rows again.
      // With 40 rows queued the batches are 16, 16 and 8, then an empty read ends the loop. A
      // failed read also counts as empty, leaving its rows until the next wake.
      const taken = await this.db
        .transaction((sql) =>
          sql.query<QueuedRequest>(
            `delete from net.http_request_queue
             where id in (select id from net.http_request_queue order by id limit $1)
             returning id, method, url, headers, convert_from(body, 'UTF8') as body,
                       timeout_milliseconds`,
            [BATCH],
          ),
        )
        .catch((error: unknown) => {
          this.log.error('net: reading the request queue failed', {
            error: (error as Error).message,
          });
          return { rows: [] as QueuedRequest[] };
        });
      if (taken.rows.length === 0) return;
      await Promise.all(taken.rows.map((request) => this.track(this.send(request))));
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  private async send(request: QueuedRequest): Promise<void> {
    let answer: { status: number; type: string | null; headers: object; content: string } | null =
      null;
    let failure: string | null = null;
    let timedOut = false;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(request.timeout_milliseconds),
      });
      const content = (await response.text()).slice(0, ANSWER_LIMIT);
      answer = {
        status: response.status,
        type: response.headers.get('content-type'),
        headers: Object.fromEntries(response.headers),
        content,
      };
    } catch (error) {
      // The timeout signal covers reading the body as well as connecting. An HTTP status such as
      // 500 does not land here: it is stored as an answer, with no error message.
      timedOut = (error as Error).name === 'TimeoutError';
      failure = (error as Error).message;
      this.log.warn('net: request failed', { id: request.id, error: failure });
    }
    await this.db
      .transaction((sql) =>
        sql.query(
          `insert into net._http_response
             (id, status_code, content_type, headers, content, timed_out, error_msg)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [
            request.id,
            answer?.status ?? null,
            answer?.type ?? null,
            answer ? JSON.stringify(answer.headers) : null,
            answer?.content ?? null,
            timedOut,
            failure,
          ],
        ),
      )
      .catch((error: unknown) =>
        this.log.warn('net: keeping the answer failed', { error: (error as Error).message }),
      );
  }
}
