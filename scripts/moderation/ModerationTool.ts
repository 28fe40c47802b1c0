/*
 * Turns one operator command line into calls to the database's moderation procedures and prints
 * the outcome in Spanish. `run` separates words from options, and small checking functions
 * validate them before any request is sent, throwing UsageError on a mistake. The command methods
 * then go through `call`, which turns a database refusal into a plain Error, so the caller can
 * tell a mistyped command from a failed one. Output goes only through the `print` function given
 * to the constructor, which lets tests capture it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Nothing ties this text to the code: a new command or option also needs its case in `run` or its
 * entry in `OPTIONS`.
 */
export const USAGE = `Uso: npm run moderate -- <orden> [argumentos]

  reports [--limit N]                  denuncias, la más reciente primero
  show <denuncia>                      el mensaje denunciado con su contexto
  hide room|private <mensaje> [--note TEXTO]
                                       lo marca "eliminado por moderación" y borra su foto o nota
  suspend <FP_…> [--reason TEXTO]      el identificador lee, pero no escribe nada
  restore <FP_…>                       levanta la suspensión
  suspended                            identificadores suspendidos
  post <texto…>                        publica en la sala como el administrador
  words                                palabras bloqueadas
  block-word <palabra…>                la sala y los nombres la rechazan
  allow-word <palabra…>                vuelve a permitirla
  audit [--limit N]                    últimas acciones, con su hora

La dirección del proyecto va en SOLTRANA_BACKEND_URL y la clave de servicio en
SOLTRANA_SERVICE_ROLE_KEY; nunca en la línea de órdenes.`;

/** A wrong command line: the tool prints the reason and the usage. */
export class UsageError extends Error {}

/**
 * The shape expected from `moderation_reports` and `moderation_report`. It is asserted by a cast,
 * not checked when the data arrives.
 */
interface Report {
  id: number;
  created_at: string;
  reporter: string;
  reported: string;
  conversation: 'room' | 'private' | 'person';
  /**
   * Null when the report points at no particular message; the listing then shows the conversation
   * kind alone.
   */
  message_id: number | null;
  reason: string;
  comment: string;
  /**
   * What the reporter saw, kept with the report. For anything but a room message it is all that
   * `show` can print.
   */
  seen_content: string;
}

interface RoomRow {
  id: number;
  created_at: string;
  user_id: string;
  type: string;
  content: string;
  /**
   * The values are `unknown` because this is free-form JSON that members send with their own
   * messages, so `describe` compares them with exact values instead of relying on truthiness.
   */
  metadata: { is_deleted?: unknown; deleted_by?: unknown } | null;
}

/**
 * The operator's moderation commands, through the database's moderation procedures with the
 * service key: each change is audited there, in the same transaction.
 */
export class ModerationTool {
  constructor(
    private readonly client: SupabaseClient,
    private readonly print: (line: string) => void,
  ) {}

  /**
   * Being async, it delivers argument errors as rejections too. `hide room 12 --note spam` becomes
   * the words ["room", "12"] and the options {note: "spam"}, then `hide('room', 12, 'spam')`.
   * Options are split before the command is looked at, so a bad option is reported ahead of an
   * unknown command.
   */
  async run(args: readonly string[]): Promise<void> {
    const [command, ...rest] = args;
    const { words, options } = splitOptions(rest);
    switch (command) {
      case 'reports':
        return this.reports(limitOf(options));
      case 'show':
        return this.show(idOf(words[0], 'la denuncia'));
      case 'hide':
        // Arguments are evaluated left to right, so a wrong conversation is reported before a
        // wrong message number.
        return this.hide(conversationOf(words[0]), idOf(words[1], 'el mensaje'), options.note);
      case 'suspend':
        return this.suspend(identifierOf(words[0]), options.reason ?? '');
      case 'restore':
        return this.restore(identifierOf(words[0]));
      case 'suspended':
        return this.suspended();
      case 'post':
        return this.post(textOf(words, 'el aviso'));
      case 'words':
        return this.words();
      case 'block-word':
        return this.blockWord(textOf(words, 'la palabra'));
      case 'allow-word':
        return this.allowWord(textOf(words, 'la palabra'));
      case 'audit':
        return this.audit(limitOf(options));
      default:
        throw new UsageError(command ? `Orden desconocida: ${command}` : 'Falta la orden.');
    }
  }

  /**
   * The client reports a failed procedure in `error` instead of throwing, so this check is what
   * stops a command from printing success. `T` is the caller's claim about the result and is not
   * verified.
   */
  private async call<T>(fn: string, args: Record<string, unknown> = {}): Promise<T> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new Error(reasonOf(error));
    return data as T;
  }

  private async reports(limit: number): Promise<void> {
    const reports = await this.call<Report[]>('moderation_reports', { p_limit: limit });
    if (reports.length === 0) this.print('No hay denuncias.');
    for (const r of reports) {
      // Gives "room 12" for a report about a message and just "person" for one without.
      const what = r.message_id === null ? r.conversation : `${r.conversation} ${r.message_id}`;
      this.print(`#${r.id}  ${r.created_at}  ${r.reason}  (${what})`);
      this.print(`    de ${r.reporter} contra ${r.reported}`);
      if (r.comment) this.print(`    comentario: ${oneLine(r.comment)}`);
      if (r.seen_content) this.print(`    visto: ${oneLine(r.seen_content)}`);
    }
  }

  private async show(reportId: number): Promise<void> {
    const report = await this.call<Report | null>('moderation_report', { p_id: reportId });
    // A plain Error, not a UsageError: the command was well formed, so the usage text would not
    // help.
    if (!report) throw new Error(`La denuncia ${reportId} no existe.`);
    this.print(
      `Denuncia #${report.id}: ${report.reason}, de ${report.reporter} contra ${report.reported}`,
    );
    if (report.comment) this.print(`Comentario: ${oneLine(report.comment)}`);
    if (report.conversation === 'room' && report.message_id !== null) {
      const rows = await this.call<RoomRow[]>('moderation_room_context', {
        p_message_id: report.message_id,
        p_around: 3,
      });
      for (const row of rows) {
        // Marks the reported row among its neighbours, which are printed in the order the
        // procedure returns them.
        const mark = row.id === report.message_id ? '>' : ' ';
        this.print(`${mark} ${row.id}  ${row.created_at}  ${row.user_id}: ${describe(row)}`);
      }
      return;
    }
    // Private rows are read only by their two parties: the report carries what the reporter saw.
    this.print(`Lo que vio quien denuncia: ${oneLine(report.seen_content) || '(nada)'}`);
  }

  private async hide(
    conversation: 'room' | 'private',
    messageId: number,
    note: string | undefined,
  ): Promise<void> {
    // The database goes first and answers with the file to delete, or null when the message has
    // none. If the storage step then fails, the message is already hidden.
    const file = await this.call<{ bucket: string; path: string } | null>('moderation_hide', {
      p_conversation: conversation,
      p_message_id: messageId,
      p_note: note ?? '',
    });
    this.print(`Mensaje ${messageId} oculto: "Mensaje eliminado por moderación".`);
    if (file) {
      const { error } = await this.client.storage.from(file.bucket).remove([file.path]);
      // Says which half succeeded, so the operator knows that only the file is left to deal with.
      if (error) throw new Error(`El mensaje está oculto, pero su archivo sigue: ${error.message}`);
      this.print(`Archivo borrado: ${file.bucket}/${file.path}`);
    }
  }

  private async suspend(fingerprint: string, reason: string): Promise<void> {
    await this.call('moderation_suspend', { p_fingerprint: fingerprint, p_reason: reason });
    this.print(`${fingerprint} suspendido.`);
  }

  private async restore(fingerprint: string): Promise<void> {
    // False means there was no suspension to lift, which is reported as an answer and not as a
    // failure.
    const was = await this.call<boolean>('moderation_restore', { p_fingerprint: fingerprint });
    this.print(
      was ? `${fingerprint} puede volver a escribir.` : `${fingerprint} no estaba suspendido.`,
    );
  }

  private async suspended(): Promise<void> {
    const list =
      await this.call<{ fingerprint: string; reason: string; suspended_at: string }[]>(
        'moderation_suspensions',
      );
    if (list.length === 0) this.print('No hay identificadores suspendidos.');
    for (const s of list) {
      this.print(
        `${s.fingerprint}  desde ${s.suspended_at}${s.reason ? `  (${oneLine(s.reason)})` : ''}`,
      );
    }
  }

  private async post(content: string): Promise<void> {
    const id = await this.call<number>('moderation_post', { p_content: content });
    this.print(`Publicado como Administrador (mensaje ${id}).`);
  }

  private async words(): Promise<void> {
    const words = await this.call<string[]>('moderation_blocked_words');
    this.print(words.length === 0 ? 'No hay palabras bloqueadas.' : words.join('\n'));
  }

  private async blockWord(word: string): Promise<void> {
    // Prints what the database returns because it normalises the word: "Tontería" is stored as
    // "tonteria".
    const stored = await this.call<string>('moderation_block_word', { p_word: word });
    this.print(`Bloqueada: "${stored}".`);
  }

  private async allowWord(word: string): Promise<void> {
    const was = await this.call<boolean>('moderation_allow_word', { p_word: word });
    this.print(was ? `Permitida de nuevo: "${word}".` : `"${word}" no estaba bloqueada.`);
  }

  private async audit(limit: number): Promise<void> {
    // `JSON.stringify` without indentation escapes line breaks inside strings, so the detail adds
    // none of its own. The two spaces between fields are what a reader of the output can split on.
    const entries = await this.call<
      { at: string; action: string; target: string; detail: unknown }[]
    >('moderation_audit', { p_limit: limit });
    if (entries.length === 0) this.print('Aún no hay acciones.');
    for (const e of entries)
      this.print(`${e.at}  ${e.action}  ${e.target}  ${JSON.stringify(e.detail)}`);
  }
}

/**
 * Every option here takes a value. The names without their dashes must match the keys of the
 * `options` type below, since the cast in `splitOptions` hides a mismatch from the compiler.
 */
const OPTIONS = new Set(['--limit', '--note', '--reason']);

/**
 * Options may stand anywhere among the words, and a repeated one keeps its last value. Only the
 * form with a space is accepted: `--limit=5` is not in `OPTIONS` and is refused.
 */
function splitOptions(args: readonly string[]): {
  words: string[];
  options: Partial<Record<'limit' | 'note' | 'reason', string>>;
} {
  const words: string[] = [];
  const options: Partial<Record<'limit' | 'note' | 'reason', string>> = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Comes before the general check so that a key gets its own explanation. `(=|$)` catches both
    // `--key` and `--key=…` but not a longer name such as `--keyword`, and the message does not
    // echo what was typed.
    if (/^--(key|service-key|service-role-key)(=|$)/.test(arg)) {
      throw new UsageError(
        'La clave de servicio va en SOLTRANA_SERVICE_ROLE_KEY, nunca en la línea de órdenes.',
      );
    }
    if (arg.startsWith('--')) {
      if (!OPTIONS.has(arg)) throw new UsageError(`Opción desconocida: ${arg}`);
      // Whatever follows is taken as the value, even if it begins with dashes.
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`Falta el valor de ${arg}.`);
      options[arg.slice(2) as 'limit' | 'note' | 'reason'] = value;
      // Steps over the value, which would otherwise be read again as a word.
      i += 1;
    } else {
      words.push(arg);
    }
  }
  return { words, options };
}

/**
 * Without the option the limit is 20. "0" and "todas" are refused, and a three-digit number above
 * the ceiling is lowered: "999" gives 500.
 */
function limitOf(options: { limit?: string }): number {
  if (options.limit === undefined) return 20;
  if (!/^[0-9]{1,3}$/.test(options.limit) || Number(options.limit) < 1) {
    throw new UsageError('--limit es un número de 1 a 500.');
  }
  return Math.min(Number(options.limit), 500);
}

/**
 * Fifteen digits at most keeps the value below 2^53, where `Number` is still exact; a longer id
 * could be rounded to a different message.
 */
function idOf(value: string | undefined, what: string): number {
  if (value === undefined || !/^[0-9]{1,15}$/.test(value)) {
    throw new UsageError(`Falta ${what} (su número).`);
  }
  return Number(value);
}

function conversationOf(value: string | undefined): 'room' | 'private' {
  if (value === 'room' || value === 'private') return value;
  throw new UsageError('Indica "room" (la sala) o "private" (un mensaje privado).');
}

/**
 * Accepts 1 to 64 printable ASCII characters without spaces. The FP_ prefix appears in the message
 * but is not required.
 */
function identifierOf(value: string | undefined): string {
  if (value === undefined || !/^[!-~]{1,64}$/.test(value)) {
    throw new UsageError('Falta el identificador (FP_…).');
  }
  return value;
}

/**
 * Lets the operator write a sentence without quotes: `post Sed amables` arrives as two words and
 * becomes "Sed amables". No words, or only blanks, count as missing.
 */
function textOf(words: readonly string[], what: string): string {
  const text = words.join(' ').trim();
  if (text === '') throw new UsageError(`Falta ${what}.`);
  return text;
}

/** The database's own Spanish sentence, or the error with a hint for a refused key. */
function reasonOf(error: { code?: string; message: string }): string {
  // 42501 is PostgreSQL's code for insufficient privilege. Its built-in messages begin in
  // lowercase ("permission denied…"), while the database's own sentences begin with a capital, so
  // the first letter decides whether the key hint applies.
  if (error.code === '42501' && /^[a-z]/.test(error.message)) {
    return `La clave no es la clave de servicio del proyecto (${error.message}).`;
  }
  return error.message;
}

/**
 * Collapses line breaks and runs of spaces so that a member's text cannot spread over several
 * output lines. The result has at most 200 characters: 250 become the first 199 plus "…".
 */
function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 199)}…` : flat;
}

/**
 * Deletion is checked first because a hidden message has its text emptied and would otherwise
 * print as blank. Other types than text carry their name in front, as in "[image] …".
 */
function describe(row: RoomRow): string {
  if (row.metadata?.is_deleted === true) {
    return row.metadata.deleted_by === 'moderation'
      ? '(eliminado por moderación)'
      : '(eliminado por su autor)';
  }
  return row.type === 'text' ? oneLine(row.content) : `[${row.type}] ${oneLine(row.content)}`;
}
