/** What one stored private message should notify, as the database decides it. */
export interface PushTarget {
  token: string;
  senderId: string;
  /** Empty when the sender chose no name. */
  displayName: string;
  thread: string;
  collapseKey: string;
}

/** A push the service took, whose receipt says later whether the device still exists. */
export interface PushTicket {
  id: string;
  token: string;
}

/** The database side of a push: decide once per message, forget a token the service refused. */
export interface PushTargets {
  forMessage(messageId: number): Promise<PushTarget | null>;
  dropToken(token: string): Promise<void>;
  ticketSent(ticket: PushTicket): Promise<void>;
  /** Hands out, once each, up to `limit` tickets sent at least `ageSeconds` ago. */
  dueTickets(ageSeconds: number, limit: number): Promise<PushTicket[]>;
}

/** Through the project's REST API with the service key, as the function runs on hosted. */
export class RestPushTargets implements PushTargets {
  constructor(
    private readonly supabaseUrl: string,
    private readonly serviceKey: string,
  ) {}

  async forMessage(messageId: number): Promise<PushTarget | null> {
    const rows = (await this.rpc('private_push_for', { p_message_id: messageId })) as {
      token: string;
      sender_id: string;
      display_name: string;
      thread: string;
      collapse_key: string;
    }[];
    const row = rows[0];
    if (!row) return null;
    return {
      token: row.token,
      senderId: row.sender_id,
      displayName: row.display_name,
      thread: row.thread,
      collapseKey: row.collapse_key,
    };
  }

  async ticketSent(ticket: PushTicket): Promise<void> {
    await this.rpc('push_ticket_sent', { p_ticket: ticket.id, p_token: ticket.token });
  }

  async dueTickets(ageSeconds: number, limit: number): Promise<PushTicket[]> {
    return (await this.rpc('push_tickets_due', {
      p_age_seconds: ageSeconds,
      p_limit: limit,
    })) as PushTicket[];
  }

  async dropToken(token: string): Promise<void> {
    const query = new URLSearchParams({ token: `eq.${token}` });
    const answer = await fetch(`${this.supabaseUrl}/rest/v1/push_tokens?${query}`, {
      method: 'DELETE',
      headers: this.headers(),
    });
    if (!answer.ok) throw new Error(`deleting a push token answered ${answer.status}`);
  }

  private async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const answer = await fetch(`${this.supabaseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(args),
    });
    if (!answer.ok) throw new Error(`${name} answered ${answer.status}`);
    return answer.status === 204 ? null : await answer.json();
  }

  private headers(): Record<string, string> {
    return {
      apikey: this.serviceKey,
      Authorization: `Bearer ${this.serviceKey}`,
      'Content-Type': 'application/json',
    };
  }
}
