/*
 * Starts the Deno server for the database's push hook, joining environment settings and the
 * REST-backed store into one handler; a missing required setting throws at startup.
 */
import { notifyPrivate } from './notifyPrivate.ts';
import { RestPushTargets } from './PushTargets.ts';

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/**
 * Unset, empty, negative, fractional or non-numeric text gives undefined, and the handler then
 * uses its own 900 seconds; "0" stays 0.
 */
function seconds(text: string | undefined): number | undefined {
  const value = Number(text);
  return text && Number.isInteger(value) && value >= 0 ? value : undefined;
}

Deno.serve(
  notifyPrivate(
    {
      hookSecret: setting('PUSH_HOOK_SECRET'),
      pushUrl: Deno.env.get('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push/send',
      accessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
      receiptAgeSeconds: seconds(Deno.env.get('PUSH_RECEIPT_AGE_SECONDS')),
    },
    new RestPushTargets(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY')),
  ),
);
