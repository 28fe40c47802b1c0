/*
 * Exercises the moderation commands against a real backend, started once and shared by every case
 * here. Most cases call a ModerationTool inside the test process and read back the lines it
 * printed; the last one launches the script as a separate process, because exit codes and
 * environment settings exist only there. The cases depend on their order: the audit check expects
 * the hide made by the first case, and the final listing expects that nobody is still suspended.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../../server/startBackend';
import { createTestClient, signedInMember, type Member } from '../../server/testing/testClients';
import { ModerationTool, UsageError } from '../moderation/ModerationTool';

const ROOT = join(__dirname, '..', '..');

/**
 * Resolves with the exit code whatever it is, so a failing run is a result to assert on rather
 * than a rejection.
 */
function moderate(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node leaves out environment entries whose value is undefined, so the two settings vanish from
  // the inherited copy and return only if `env`, spread last, names them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/moderate.ts', ...args], {
    cwd: ROOT,
    // The two settings come only from what a run names, never from the machine's environment.
    env: {
      ...process.env,
      SOLTRANA_BACKEND_URL: undefined,
      SOLTRANA_SERVICE_ROLE_KEY: undefined,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // `close` comes after both output streams have ended, while `exit` may come with text still
  // unread, so the strings are complete here.
  return new Promise((ok) => child.on('close', (code) => ok({ code, stdout, stderr })));
}

describe('npm run moderate', () => {
  let backend: RunningBackend;
  let service: SupabaseClient;
  let beto: Member;
  let carla: Member;
  let lines: string[];
  let tool: ModerationTool;

  // The tool's print callback looks up `lines` at each call, so giving it a new array here is
  // enough to separate one command's output from the last.
  async function run(...args: string[]): Promise<string> {
    lines = [];
    await tool.run(args);
    return lines.join('\n');
  }

  beforeAll(async () => {
    backend = await startBackend();
    service = createTestClient(backend, backend.serviceRoleKey);
    [beto, carla] = await Promise.all([signedInMember(backend), signedInMember(backend)]);
    tool = new ModerationTool(service, (line) => lines.push(line));
  });
  afterAll(async () => {
    // `backend` is still undefined if starting it failed, and this hook runs even then.
    await backend?.stop();
  });

  it('lists a report, shows its context, hides the message and removes its photo', async () => {
    const path = `${beto.fingerprint}/img_1.jpg`;
    await beto.client.storage
      .from('chat-media')
      .upload(path, Buffer.from('foto'), { contentType: 'image/jpeg' });
    // An ordinary message sent before the photo gives `show` a neighbouring row to print ahead of
    // the reported one.
    const before = await beto.client
      .from('messages')
      .insert({ user_id: beto.fingerprint, content: 'antes' });
    expect(before.error).toBeNull();
    const photo = await beto.client
      .from('messages')
      .insert({
        user_id: beto.fingerprint,
        content: '📷 Imagen efímera',
        type: 'image',
        metadata: { storage_path: path, file_size: 4, is_viewed: false, is_deleted: false },
      })
      .select('id')
      .single();
    const id = photo.data!.id as number;
    const filed = await carla.client.rpc('report', {
      p_conversation: 'room',
      p_message_id: id,
      p_reported: null,
      p_reason: 'Contenido sexual',
      p_comment: 'no es apropiado',
      p_seen_content: null,
    });
    expect(filed.error).toBeNull();

    const listed = await run('reports');
    expect(listed).toContain('Contenido sexual');
    expect(listed).toContain(`de ${carla.fingerprint} contra ${beto.fingerprint}`);
    // Without the multiline flag `^` matches only the start of the whole output, so this takes the
    // id from the first listed report: "#7  …" gives "7".
    const reportId = /^#(\d+)/.exec(listed)![1];
    // `[\s\S]*` crosses line breaks: the earlier message has to be printed above the row marked
    // with ">".
    expect(await run('show', reportId)).toMatch(new RegExp(`antes[\\s\\S]*> ${id} `));

    expect(await run('hide', 'room', String(id), '--note', 'denuncia')).toContain(
      `Archivo borrado: chat-media/${path}`,
    );
    // Hiding empties the text and leaves only these three metadata keys: `file_size` and
    // `is_viewed` are gone, while the path stays in the row.
    const row = await service.from('messages').select('content, metadata').eq('id', id).single();
    expect(row.data).toEqual({
      content: '',
      metadata: { is_deleted: true, deleted_by: 'moderation', storage_path: path },
    });
    // `getPublicUrl` only builds an address and asks the server nothing, so the fetch is what
    // shows that the file is gone.
    const media = service.storage.from('chat-media').getPublicUrl(path).data.publicUrl;
    expect((await fetch(media)).status).toBe(400);
  });

  it('suspends and restores, posts as the administrator, keeps blocked words, and audits each', async () => {
    await run('suspend', beto.fingerprint, '--reason', 'spam');
    expect(await run('suspended')).toContain(beto.fingerprint);
    const refused = await beto.client
      .from('messages')
      .insert({ user_id: beto.fingerprint, content: 'hola' });
    expect(refused.error?.message).toBe('Tu identificador está suspendido.');
    expect(await run('restore', beto.fingerprint)).toContain('puede volver a escribir');

    await run('post', 'Sed', 'amables');
    // `single()` gives an error unless exactly one row matches, so this also checks that the
    // notice was posted once.
    const posted = await service
      .from('messages')
      .select('content')
      .eq('user_id', '__ADMIN__')
      .single();
    expect(posted.data).toEqual({ content: 'Sed amables' });

    // The reply shows the form the database stored, lowercase and without the accent, not the word
    // as typed.
    expect(await run('block-word', 'Tontería')).toBe('Bloqueada: "tonteria".');
    expect(await run('words')).toBe('tonteria');
    expect(await run('allow-word', 'tonteria')).toContain('Permitida');

    // Audit fields are separated by two spaces, as in "time  action  target  detail", so index 1
    // is the action.
    const audit = (await run('audit', '--limit', '10')).split('\n').map((l) => l.split('  ')[1]);
    // Newest first. The oldest entry, `hide`, comes from the previous case, and the commands that
    // only read have left no entry.
    expect(audit).toEqual(['allow_word', 'block_word', 'post', 'restore', 'suspend', 'hide']);
  });

  // Each of these is refused while its arguments are being parsed, before any request, so running
  // it twice to check both the class and the message changes nothing.
  it.each([
    [['launch'], 'Orden desconocida: launch'],
    [['hide', 'inbox', '1'], 'Indica "room"'],
    [['suspend'], 'Falta el identificador'],
    [['reports', '--limit', 'todas'], '--limit es un número'],
    [['reports', '--key', 'x'], 'nunca en la línea de órdenes'],
  ])('refuses the command line %j', async (args, reason) => {
    await expect(tool.run(args)).rejects.toThrow(UsageError);
    await expect(tool.run(args)).rejects.toThrow(reason);
  });

  it('takes the key from the environment only, and tells a refused key apart', async () => {
    const url = backend.url;
    const runs = await Promise.all([
      moderate(['reports'], { SOLTRANA_BACKEND_URL: url }),
      moderate(['reports'], {
        SOLTRANA_BACKEND_URL: url,
        SOLTRANA_SERVICE_ROLE_KEY: backend.anonKey,
      }),
      moderate(['suspended'], {
        SOLTRANA_BACKEND_URL: url,
        SOLTRANA_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      }),
    ]);
    // 2 is a missing setting, 1 a request the database refused, and 0 success.
    expect(runs.map((r) => r.code)).toEqual([2, 1, 0]);
    expect(runs[0].stderr).toContain('Falta SOLTRANA_SERVICE_ROLE_KEY en el entorno.');
    expect(runs[1].stderr).toContain('La clave no es la clave de servicio');
    expect(runs[2].stdout).toContain('No hay identificadores suspendidos.');
  });
});
