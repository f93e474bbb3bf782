/** One API request as the server saw it. */
export interface ReceivedRequest {
  path: string;
  /** The body ("request" of the envelope), or null when the envelope was refused or the body was large. */
  request: Record<string, unknown> | null;
  errcode: number;
  /** Milliseconds since the epoch. */
  at: number;
}

const JOURNAL_LIMIT = 500;
/** Bodies above this size (photos) are not kept, so the journal stays small. */
const KEPT_BODY_CHARS = 64 * 1024;

/** The last API requests of an environment, for tests that check what the app sent. */
export class RequestJournal {
  private readonly entries: ReceivedRequest[] = [];

  record(
    path: string,
    request: Record<string, unknown> | null,
    rawLength: number,
    errcode: number,
    at: number,
  ): void {
    this.entries.push({ path, request: rawLength <= KEPT_BODY_CHARS ? request : null, errcode, at });
    if (this.entries.length > JOURNAL_LIMIT) this.entries.shift();
  }

  /** The requests received, oldest first, optionally of one path only. */
  list(path?: string): ReceivedRequest[] {
    return this.entries.filter((e) => path === undefined || e.path === path);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
