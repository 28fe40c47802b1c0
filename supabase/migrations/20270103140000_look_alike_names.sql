-- A display name may not pass for somebody else: not another identifier's animal name, not the
-- administrator's name, not another identifier's current display name. Names are compared as
-- people read them, without case, accents or white space, so "zorro  VELÓZ" is "Zorro Veloz".
-- Names already stored are left as they are; the rule holds from their next save.

create function private.name_key(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  -- Accents go before the case: a database in the C locale lowers only ASCII letters, and
  -- "Á" is "A" and a mark once decomposed.
  select lower(regexp_replace(
    normalize(p_name, nfd),
    '[\u0300-\u036f]|' || private.white_space_class() || '|[\u200b-\u200d\u2060\ufeff]',
    '',
    'g'
  ))
$$;

-- The animal name every device computes for an identifier: the unsigned 32-bit hash
-- h = h * 31 + c over UTF-16 code units, then an animal and an adjective from the app's lists.
create function private.animal_name(p_identifier text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_animals constant text[] := array[
    'Zorro', 'Búho', 'Tigre', 'León', 'Lobo', 'Oso', 'Águila', 'Halcón', 'Lince', 'Puma',
    'Koala', 'Panda', 'Mapache', 'Nutria', 'Castor', 'Delfín', 'Tiburón', 'Ballena', 'Orca', 'Pulpo',
    'Dragón', 'Fénix', 'Unicornio', 'Grifo', 'Pegaso', 'Gato', 'Perro', 'Conejo', 'Liebre', 'Ratón',
    'Elefante', 'Jirafa', 'Cebra', 'Rino', 'Hipo', 'Mono', 'Gorila', 'Lemur', 'Perezoso', 'Armadillo',
    'Cuervo', 'Loro', 'Tucán', 'Colibrí', 'Cisne', 'Pato', 'Ganso', 'Gallo', 'Pollito', 'Pavo',
    'Toro', 'Vaca', 'Caballo', 'Cerdo', 'Oveja', 'Cabra', 'Llama', 'Alpaca', 'Camello', 'Dromedario',
    'Ciervo', 'Alce', 'Reno', 'Antílope', 'Gacela', 'Búfalo', 'Bisonte', 'Yak', 'Buey', 'Toro',
    'Cobra', 'Pitón', 'Boa', 'Víbora', 'Coral', 'Tortuga', 'Iguana', 'Camaleón', 'Gecko', 'Cocodrilo',
    'Sapo', 'Rana', 'Salamandra', 'Tritón', 'Ajolote', 'Abeja', 'Avispa', 'Hormiga', 'Grillo', 'Saltamontes',
    'Mariposa', 'Polilla', 'Libélula', 'Escarabajo', 'Mariquita', 'Araña', 'Escorpión', 'Cangrejo', 'Langosta', 'Camarón'
  ];
  v_adjectives constant text[] := array[
    'Veloz', 'Astuto', 'Fuerte', 'Valiente', 'Sabio', 'Noble', 'Leal', 'Fiel', 'Audaz', 'Intrépido',
    'Sincero', 'Amable', 'Gentil', 'Dulce', 'Tierno', 'Alegre', 'Feliz', 'Risoño', 'Juguetón', 'Travieso',
    'Curioso', 'Listo', 'Hábil', 'Diestro', 'Capaz', 'Tenaz', 'Firme', 'Seguro', 'Calmado', 'Sereno',
    'Tranquilo', 'Pacífico', 'Manso', 'Dócil', 'Rápido', 'Lento', 'Alto', 'Bajo', 'Grande', 'Pequeño',
    'Brillante', 'Radiante', 'Luminoso', 'Oscuro', 'Sombrío', 'Misterioso', 'Mágico', 'Místico', 'Épico', 'Legendario',
    'Rojo', 'Azul', 'Verde', 'Amarillo', 'Naranja', 'Violeta', 'Rosa', 'Blanco', 'Negro', 'Gris',
    'Dorado', 'Plateado', 'Bronce', 'Cobre', 'Hierro', 'Acero', 'Diamante', 'Rubí', 'Zafiro', 'Esmeralda',
    'Feroz', 'Salvaje', 'Indómito', 'Libre', 'Solitario', 'Social', 'Amiedoso', 'Valeroso', 'Heroico', 'Mítico',
    'Antiguo', 'Moderno', 'Futuro', 'Pasado', 'Eterno', 'Infinito', 'Supremo', 'Magno', 'Real', 'Imperial'
  ];
  v_hash bigint := 0;
  v_point integer;
  v_char text;
begin
  if p_identifier = '' then
    return 'Invitado Misterioso';
  end if;
  foreach v_char in array regexp_split_to_array(p_identifier, '') loop
    v_point := ascii(v_char);
    if v_point > 65535 then
      v_hash := (v_hash * 31 + 55232 + ((v_point - 65536) >> 10)) % 4294967296;
      v_hash := (v_hash * 31 + 56320 + ((v_point - 65536) & 1023)) % 4294967296;
    else
      v_hash := (v_hash * 31 + v_point) % 4294967296;
    end if;
  end loop;
  return v_animals[v_hash % 100 + 1] || ' ' || v_adjectives[(v_hash >> 3) % 90 + 1];
end
$$;

-- Every name an identifier could be given: one key per animal and adjective pair.
create table private.animal_name_keys (
  key text primary key
);

insert into private.animal_name_keys (key)
select distinct private.name_key(animal || adjective)
from unnest(array[
    'Zorro', 'Búho', 'Tigre', 'León', 'Lobo', 'Oso', 'Águila', 'Halcón', 'Lince', 'Puma',
    'Koala', 'Panda', 'Mapache', 'Nutria', 'Castor', 'Delfín', 'Tiburón', 'Ballena', 'Orca', 'Pulpo',
    'Dragón', 'Fénix', 'Unicornio', 'Grifo', 'Pegaso', 'Gato', 'Perro', 'Conejo', 'Liebre', 'Ratón',
    'Elefante', 'Jirafa', 'Cebra', 'Rino', 'Hipo', 'Mono', 'Gorila', 'Lemur', 'Perezoso', 'Armadillo',
    'Cuervo', 'Loro', 'Tucán', 'Colibrí', 'Cisne', 'Pato', 'Ganso', 'Gallo', 'Pollito', 'Pavo',
    'Toro', 'Vaca', 'Caballo', 'Cerdo', 'Oveja', 'Cabra', 'Llama', 'Alpaca', 'Camello', 'Dromedario',
    'Ciervo', 'Alce', 'Reno', 'Antílope', 'Gacela', 'Búfalo', 'Bisonte', 'Yak', 'Buey',
    'Cobra', 'Pitón', 'Boa', 'Víbora', 'Coral', 'Tortuga', 'Iguana', 'Camaleón', 'Gecko', 'Cocodrilo',
    'Sapo', 'Rana', 'Salamandra', 'Tritón', 'Ajolote', 'Abeja', 'Avispa', 'Hormiga', 'Grillo', 'Saltamontes',
    'Mariposa', 'Polilla', 'Libélula', 'Escarabajo', 'Mariquita', 'Araña', 'Escorpión', 'Cangrejo', 'Langosta', 'Camarón'
  ]) as animal,
  unnest(array[
    'Veloz', 'Astuto', 'Fuerte', 'Valiente', 'Sabio', 'Noble', 'Leal', 'Fiel', 'Audaz', 'Intrépido',
    'Sincero', 'Amable', 'Gentil', 'Dulce', 'Tierno', 'Alegre', 'Feliz', 'Risoño', 'Juguetón', 'Travieso',
    'Curioso', 'Listo', 'Hábil', 'Diestro', 'Capaz', 'Tenaz', 'Firme', 'Seguro', 'Calmado', 'Sereno',
    'Tranquilo', 'Pacífico', 'Manso', 'Dócil', 'Rápido', 'Lento', 'Alto', 'Bajo', 'Grande', 'Pequeño',
    'Brillante', 'Radiante', 'Luminoso', 'Oscuro', 'Sombrío', 'Misterioso', 'Mágico', 'Místico', 'Épico', 'Legendario',
    'Rojo', 'Azul', 'Verde', 'Amarillo', 'Naranja', 'Violeta', 'Rosa', 'Blanco', 'Negro', 'Gris',
    'Dorado', 'Plateado', 'Bronce', 'Cobre', 'Hierro', 'Acero', 'Diamante', 'Rubí', 'Zafiro', 'Esmeralda',
    'Feroz', 'Salvaje', 'Indómito', 'Libre', 'Solitario', 'Social', 'Amiedoso', 'Valeroso', 'Heroico', 'Mítico',
    'Antiguo', 'Moderno', 'Futuro', 'Pasado', 'Eterno', 'Infinito', 'Supremo', 'Magno', 'Real', 'Imperial'
  ]) as adjective;

revoke all on private.animal_name_keys from public, anon, authenticated;

create function private.chat_names_refuse_look_alike() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := private.name_key(new.display_name);
begin
  if tg_op = 'UPDATE' and new.display_name = old.display_name
     and new.fingerprint = old.fingerprint then
    return new;
  end if;
  -- Two people saving the same name at once queue up here, so only the first one gets it.
  perform pg_advisory_xact_lock(hashtext('chat_name:' || v_key));
  if v_key = private.name_key('Administrador')
     or (exists (select 1 from private.animal_name_keys k where k.key = v_key)
         and v_key <> private.name_key(private.animal_name(new.fingerprint)))
     or exists (
       select 1 from public.chat_names n
       where n.fingerprint <> new.fingerprint and private.name_key(n.display_name) = v_key
     ) then
    raise exception 'Ese nombre se confunde con el de otra persona. Elige otro.'
      using errcode = '23505';
  end if;
  return new;
end
$$;

revoke all on function private.chat_names_refuse_look_alike() from public;

create index chat_names_name_key_idx on public.chat_names (private.name_key(display_name));

-- Named to run after the owner and shape checks, which say what is wrong first.
create trigger chat_names_valid_name_unlike_others
  before insert or update on public.chat_names
  for each row execute function private.chat_names_refuse_look_alike();
