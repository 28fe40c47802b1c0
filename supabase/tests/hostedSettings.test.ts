/*
 * Reads `supabase/config.toml` with a small parser and checks the sign-in settings the app depends
 * on. Values stay text as written, so switches are compared with 'true' and 'false' and limits are
 * converted first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The `key = value` lines of each `[section]` of a flat TOML file, values as written. */
function sections(text: string): Map<string, Map<string, string>> {
  const found = new Map<string, Map<string, string>>();
  let current = new Map<string, string>();
  found.set('', current);
  for (const line of text.split('\n').map((l) => l.replace(/#.*$/, '').trim())) {
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      current = new Map();
      found.set(header[1], current);
    } else if (line.includes('=')) {
      // Only the first `=` separates key from value; the rest is joined again, so `a = b=c` gives
      // `b=c`.
      const [key, ...value] = line.split('=');
      current.set(key.trim(), value.join('=').trim());
    }
  }
  return found;
}

describe('supabase/config.toml', () => {
  const config = sections(readFileSync(join(__dirname, '..', 'config.toml'), 'utf8'));
  const auth = (section: string, key: string) => config.get(section)?.get(key);

  it('keeps what every device needs to sign in: anonymous sign-ins, sign-ups, no CAPTCHA', () => {
    // A missing CAPTCHA setting counts as off, but the other two must be written out.
    expect([
      auth('auth', 'enable_anonymous_sign_ins'),
      auth('auth', 'enable_signup'),
      auth('auth.captcha', 'enabled') ?? 'false',
    ]).toEqual(['true', 'true', 'false']);
  });

  it('lets a few hundred devices behind one address sign in and refresh within the limits', () => {
    // A missing limit becomes NaN, which fails the comparison.
    expect(Number(auth('auth.rate_limit', 'anonymous_users'))).toBeGreaterThanOrEqual(300);
    expect(Number(auth('auth.rate_limit', 'token_refresh'))).toBeGreaterThanOrEqual(300);
  });
});
