// Arguments for a page that cannot travel in its route's parameters (a callback or a date is no
// data, and a reloaded web page has none): the opener leaves them here under a session name,
// pushes the page with that name, and the page reads them once.
export class PageSessions<T> {
  private readonly sessions = new Map<string, T>();
  private next = 1;

  /** `prefix` starts every session name of this kind of page. */
  constructor(private readonly prefix: string) {}

  /** Keeps the page's arguments and answers the session name to push it with. */
  open(args: T): string {
    const session = `${this.prefix}-${this.next++}`;
    this.sessions.set(session, args);
    return session;
  }

  /** The arguments of a live session; null for anything else. */
  args(session: unknown): T | null {
    return typeof session === 'string' ? (this.sessions.get(session) ?? null) : null;
  }

  /** Forgets the session: a page still open keeps what it read. */
  close(session: string): void {
    this.sessions.delete(session);
  }
}
