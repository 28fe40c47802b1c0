-- Names follow one white-space rule on the device and here: the Unicode White_Space
-- characters. The first version of the check used JavaScript's \s, which counts U+FEFF as
-- space and leaves out U+0085, so a name the device accepted could be refused here.

create or replace function private.white_space_class() returns text
language sql immutable
set search_path = ''
as $$
  select '[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]'
$$;
