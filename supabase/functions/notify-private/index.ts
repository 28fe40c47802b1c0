import { notifyPrivate } from './notifyPrivate.ts';
import { RestPushTargets } from './PushTargets.ts';

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

Deno.serve(
  notifyPrivate(
    {
      hookSecret: setting('PUSH_HOOK_SECRET'),
      pushUrl: Deno.env.get('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push/send',
      accessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
    },
    new RestPushTargets(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY')),
  ),
);
