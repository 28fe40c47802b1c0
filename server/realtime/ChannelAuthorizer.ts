import type { Claims, Database, Sql } from '../db/Database';
import { checkRole } from '../db/asRole';
import type { ChannelPermissions } from './ChannelMember';

/**
 * Decides what a JWT may do on a private channel the way hosted Realtime does: probe rows for
 * the topic are written to `realtime.messages`, then, as the subscriber's role with its claims
 * and `realtime.topic` set, reading them stands for receiving and inserting one stands for
 * sending. Everything is rolled back afterwards.
 */
export class ChannelAuthorizer {
  constructor(private readonly db: Database) {}

  async authorize(subTopic: string, claims: Claims): Promise<ChannelPermissions> {
    const role = checkRole(claims.role);
    let permissions: ChannelPermissions | null = null;
    try {
      await this.db.transaction(async (sql) => {
        await sql.query(
          `insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence')`,
          [subTopic],
        );
        await sql.query(
          `select set_config('role', $1, true),
                  set_config('realtime.topic', $2, true),
                  set_config('request.jwt.claims', $3, true),
                  set_config('request.jwt.claim.sub', $4, true),
                  set_config('request.jwt.claim.role', $1, true)`,
          [
            role,
            subTopic,
            JSON.stringify(claims),
            typeof claims.sub === 'string' ? claims.sub : '',
          ],
        );
        const { rows } = await sql.query<{ extension: string }>(
          `select extension from realtime.messages where topic = $1`,
          [subTopic],
        );
        const readable = new Set(rows.map((r) => r.extension));
        permissions = {
          read: readable.has('broadcast') || readable.has('presence'),
          broadcastWrite: await canInsert(sql, subTopic, 'broadcast'),
          presenceWrite: await canInsert(sql, subTopic, 'presence'),
        };
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) throw error;
    }
    return permissions!;
  }

  /**
   * Whether `key` is an identifier claimed by a session other than the one of `claims`:
   * presence under it would show someone else online. Keys nobody claimed (realtime-js picks a
   * random one when the app names none) are free to use.
   */
  async isOthersIdentifier(key: string, claims: Claims): Promise<boolean> {
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    const { rows } = await this.db.transaction((sql) =>
      sql.query<{ taken: boolean }>(
        `select exists (
           select 1 from private.fingerprint_claims c
           where c.fingerprint = $1 and c.user_id::text is distinct from $2
         ) as taken`,
        [key, sub],
      ),
    );
    return rows[0].taken;
  }
}

const ROLLBACK = new Error('rollback of the authorisation probe');

async function canInsert(sql: Sql, topic: string, extension: string): Promise<boolean> {
  await sql.query('savepoint realtime_write_probe');
  try {
    await sql.query(`insert into realtime.messages (topic, extension) values ($1, $2)`, [
      topic,
      extension,
    ]);
    await sql.query('release savepoint realtime_write_probe');
    return true;
  } catch (error) {
    await sql.query('rollback to savepoint realtime_write_probe');
    if ((error as { code?: string }).code === '42501') return false;
    throw error;
  }
}
