-- A cheaper first look for numbers that overflow a double, without blanking
-- the payload's strings first.
--
-- A float-kind number can overflow a double only with an exponent or with at
-- least 309 integer digits. Every number inside an object stands after a
-- colon, a comma or an opening bracket and JSON's white space, so text
-- shorter than 309 bytes in which no such place is followed by a number with
-- an exponent holds none that overflows, whatever its strings hold. Blanking
-- strings only makes the text shorter, so every text this answers at once
-- got the same answer before; any other text is read as before.
create or replace function private.json_float_overflows(value json)
returns boolean
language plpgsql
immutable
strict
as $$
declare
  numbers text;
begin
  if pg_catalog.octet_length(value::text) < 309 and value::text !~ '(:|,|\[)[ \t\n\r]*-?[0-9]+(\.[0-9]+)?[eE]' then
    return false;
  end if;
  numbers := pg_catalog.regexp_replace(value::text, '"(?:[^"\\]|\\.)*"', '""', 'g');
  if pg_catalog.octet_length(numbers) < 309 and numbers !~ '[0-9][eE]' then
    return false;
  end if;
  return private.json_float_overflows_read(value);
end;
$$;

revoke all on function private.json_float_overflows(json) from public, anon, authenticated;
