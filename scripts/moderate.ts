/**
 * `npm run moderate -- <command>`: the operator's moderation, against the local backend or a
 * hosted project. The project's address and service key come from the environment only, so the
 * key never lands in the shell's history, a process list or a file of the repository.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ModerationTool, USAGE, UsageError } from './moderation/ModerationTool';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const url = process.env.SOLTRANA_BACKEND_URL;
  const key = process.env.SOLTRANA_SERVICE_ROLE_KEY;
  const missing = [!url && 'SOLTRANA_BACKEND_URL', !key && 'SOLTRANA_SERVICE_ROLE_KEY'].filter(
    Boolean,
  );
  if (missing.length > 0) {
    console.error(`Falta ${missing.join(' y ')} en el entorno.`);
    return 2;
  }
  const client = createClient(url!, key!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    await new ModerationTool(client, (line) => console.log(line)).run(args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

void main().then((code) => {
  process.exitCode = code;
});
