/** What one stored private message should notify, as the database decides it. */
export interface PushTarget {
  token: string;
  senderId: string;
  /** Empty when the sender chose no name. */
  displayName: string;
  thread: string;
  collapseKey: string;
}

/** The database side of a push: decide once per message, forget a token the service refused. */
export interface PushTargets {
  forMessage(messageId: number): Promise<PushTarget | null>;
  dropToken(token: string): Promise<void>;
}

/** Through the project's REST API with the service key, as the function runs on hosted. */
export class RestPushTargets implements PushTargets {
  constructor(
    private readonly supabaseUrl: string,
    private readonly serviceKey: string,
  ) {}

  async forMessage(messageId: number): Promise<PushTarget | null> {
    const answer = await fetch(`${this.supabaseUrl}/rest/v1/rpc/private_push_for`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ p_message_id: messageId }),
    });
    if (!answer.ok) throw new Error(`private_push_for answered ${answer.status}`);
    const rows = (await answer.json()) as {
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

  async dropToken(token: string): Promise<void> {
    const query = new URLSearchParams({ token: `eq.${token}` });
    const answer = await fetch(`${this.supabaseUrl}/rest/v1/push_tokens?${query}`, {
      method: 'DELETE',
      headers: this.headers(),
    });
    if (!answer.ok) throw new Error(`deleting a push token answered ${answer.status}`);
  }

  private headers(): Record<string, string> {
    return {
      apikey: this.serviceKey,
      Authorization: `Bearer ${this.serviceKey}`,
      'Content-Type': 'application/json',
    };
  }
}
