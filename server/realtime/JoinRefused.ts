/** A join (or token update) the server refuses; `reason` is what the client reports. */
export class JoinRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'JoinRefused';
  }
}
