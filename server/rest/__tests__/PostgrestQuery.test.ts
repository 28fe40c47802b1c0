/*
 * Checks the path from a PostgREST query string to SQL: a string is parsed, handed to the builder
 * with one fixed table description, and the resulting text and parameters are compared with
 * literals. No database is involved, so the expected strings pin the SQL's wording and parameter
 * numbering, not its effect. Reads share a helper that parses and builds in one go, and refused
 * input goes through another that reduces the thrown error to its code and status. Writes call the
 * builder directly, because they also need a body and its keys.
 */
import type { TableInfo } from '../Catalogue';
import { PostgrestError } from '../PostgrestError';
import { parseQuery } from '../PostgrestQuery';
import { SqlBuilder } from '../SqlBuilder';

/**
 * The `notNull` flags shape the expected SQL: ordering by `id` drops the nulls clause, while
 * ordering by the nullable `created_at` keeps it.
 */
const messages: TableInfo = {
  name: 'messages',
  columns: new Map([
    ['id', { type: 'bigint', notNull: true }],
    ['user_id', { type: 'text', notNull: true }],
    ['content', { type: 'text', notNull: false }],
    ['created_at', { type: 'timestamp with time zone', notNull: false }],
    ['metadata', { type: 'jsonb', notNull: false }],
  ]),
  primaryKey: ['id'],
};

/**
 * `URLSearchParams` decodes the string first, so a plus sign arrives as a space: `*ho+la*` ends up
 * as the parameter `%ho la%`.
 */
function select(query: string) {
  return SqlBuilder.select(messages, parseQuery(new URLSearchParams(query)));
}

function refusal(run: () => unknown): { code: string; status: number } {
  try {
    run();
  } catch (error) {
    if (error instanceof PostgrestError) return { code: error.code, status: error.status };
    // Anything but a `PostgrestError` is passed on, so a plain bug such as a TypeError fails the
    // test instead of counting as a refusal.
    throw error;
  }
  // Reached only when `run` returns normally, so a query that is wrongly accepted fails the test.
  throw new Error('no error');
}

describe('PostgREST query strings', () => {
  it('turns the forms postgrest-js emits into one parameterised statement', () => {
    // Parameters are numbered as the text is built: filters, then limit, then offset, whatever
    // their order in the query string. An empty `in.()` becomes `false` and binds nothing, so the
    // filter after it still gets $1. A limit of 5000 is cut to 1000, which is also the limit when
    // none is given.
    const cases: [string, string, unknown[]][] = [
      [
        'select=id,user_id,content&order=created_at.desc.nullslast&limit=500',
        'select "id", "user_id", "content" from "public"."messages" order by "created_at" desc nulls last limit $1',
        [500],
      ],
      [
        'select=*&created_at=gt.2026-12-20T00:00:00.123Z&order=created_at.asc.nullslast&limit=500',
        'select * from "public"."messages" where "created_at" > $1 order by "created_at" asc nulls last limit $2',
        ['2026-12-20T00:00:00.123Z', 500],
      ],
      [
        'select=*&or=(user_id.eq.FP_a,content.eq.FP_a)',
        'select * from "public"."messages" where ("user_id" = $1 or "content" = $2) limit $3',
        ['FP_a', 'FP_a', 1000],
      ],
      [
        'select=user_id,content&user_id=in.(a,"b,c",d"e)&limit=13',
        'select "user_id", "content" from "public"."messages" where "user_id" in ($1, $2, $3) limit $4',
        ['a', 'b,c', 'd"e', 13],
      ],
      [
        'select=mine:user_id&content=not.is.null&id=neq.3&or=(id.gte.1,and(id.lt.9,content.ilike.*ho+la*))&offset=20&limit=20',
        'select "user_id" as "mine" from "public"."messages" where not ("content" is null) and "id" <> $1 and ("id" >= $2 or ("id" < $3 and "content" ilike $4)) limit $5 offset $6',
        ['3', '1', '9', '%ho la%', 20, 20],
      ],
      [
        'select=id&order=id.desc.nullslast,created_at.desc.nullsfirst',
        'select "id" from "public"."messages" order by "id" desc, "created_at" desc nulls first limit $1',
        [1000],
      ],
      ['select=id&limit=5000', 'select "id" from "public"."messages" limit $1', [1000]],
      [
        'select=*&user_id=in.()&content=eq.',
        'select * from "public"."messages" where false and "content" = $1 limit $2',
        ['', 1000],
      ],
    ];
    for (const [query, inner, params] of cases) {
      const statement = select(query);
      // Including the wrapper's `from (` and `) _r` makes the inner select match from end to end;
      // an extra clause after the limit would fail.
      expect(statement.text).toContain(`from (${inner}) _r`);
      expect(statement.params).toEqual(params);
    }
  });

  it('keeps quotes, semicolons and SQL in values out of the statement', () => {
    // The value holds a single quote, a closing parenthesis, a semicolon and a double quote, each
    // of which means something to SQL or to the filter syntax.
    const hostile = `x'); drop table messages; --"`;
    const statement = select(
      new URLSearchParams({
        select: 'id',
        content: `eq.${hostile}`,
        or: `(content.eq."${hostile.replace(/"/g, '\\"')}",user_id.like.*;*)`,
      }).toString(),
    );
    expect(statement.text).not.toContain('drop');
    expect(statement.text).not.toContain(';');
    // The values come back whole, in filter order, followed by the default limit; only the `like`
    // pattern changes, from `*;*` to `%;%`.
    expect(statement.params).toEqual([hostile, hostile, '%;%', 1000]);
  });

  it('refuses malformed queries and unknown names with PostgREST codes', () => {
    // The 42703 cases are well formed but name a column the table lacks; the builder's column
    // lookup refuses them, whether the name stands in the select list, a filter, the order or a
    // group.
    const cases: [string, string, number][] = [
      ['id=eqq.1', 'PGRST100', 400],
      ['id=1', 'PGRST100', 400],
      ['id=in.1,2', 'PGRST100', 400],
      ['id=is.maybe', 'PGRST100', 400],
      ['or=(id.eq.1', 'PGRST100', 400],
      ['or=id.eq.1', 'PGRST100', 400],
      ['or=()', 'PGRST100', 400],
      ['order=id.sideways', 'PGRST100', 400],
      ['limit=-1', 'PGRST100', 400],
      ['limit=1;select', 'PGRST100', 400],
      ['select=id::text', 'PGRST100', 400],
      ['select=author:profiles(nick)', 'PGRST200', 400],
      ['profiles.order=id', 'PGRST100', 400],
      ['select=nope', '42703', 400],
      ['select=id&"id;drop"=eq.1', '42703', 400],
      ['order=nope.desc', '42703', 400],
      ['or=(nope.eq.1)', '42703', 400],
    ];
    const seen = cases.map(([query]) => refusal(() => select(query)));
    expect(seen).toEqual(cases.map(([, code, status]) => ({ code, status })));
  });

  it('builds writes from the JSON body, upserts on the key, returns rows only when asked', () => {
    // `on_conflict` takes the place of the primary key `id` as the conflict target.
    const query = parseQuery(new URLSearchParams('on_conflict=user_id&select=id'));
    const upsert = SqlBuilder.insert(messages, query, '[{"user_id":"a"}]', ['user_id', 'content'], {
      returnRows: true,
      resolution: 'merge',
    });
    // `user_id` is the target and so is left out of the update list, leaving `content` alone.
    expect(upsert.text).toContain(
      'on conflict ("user_id") do update set "content" = excluded."content" returning *',
    );
    // The whole body is one parameter, and a write adds no limit of its own.
    expect(upsert.params).toEqual(['[{"user_id":"a"}]']);

    const none = parseQuery(new URLSearchParams());
    const minimal = SqlBuilder.insert(messages, none, '[{}]', ['content'], {
      returnRows: false,
      resolution: null,
    });
    expect(minimal.text).not.toContain('returning');

    const update = SqlBuilder.update(
      messages,
      parseQuery(new URLSearchParams('id=eq.7')),
      '{"metadata":{}}',
      ['metadata'],
      false,
    );
    // The body is bound before the filter, hence $1 and $2. A single column is set without
    // parentheses, and with no rows asked for the statement stands unwrapped, so it can be
    // compared whole.
    expect(update.text).toBe(
      'update "public"."messages" set "metadata" = (select "metadata" from json_populate_record(null::"public"."messages", $1::json)) where "id" = $2',
    );
    expect(refusal(() => SqlBuilder.update(messages, query, '{}', ['nope'], false)).code).toBe(
      '42703',
    );
  });
});
