-- Live channels are private: a device joins with config { private: true }, and the
-- row policies of realtime.messages decide, for the device's own role and claims,
-- whether it may listen on a channel (row changes and presence alike) and whether
-- it may publish its presence there. Only approved devices may do either; anon
-- (the key every page carries) and devices still waiting or revoked may not.
-- realtime.messages and realtime.topic() belong to hosted projects (bootstrap.sql
-- makes them elsewhere); this file only adds policies. On a hosted project, also
-- turn off "Allow public access" in the Realtime settings, so that public channels
-- are refused there too.

create policy kw_channels_listen on realtime.messages for select to authenticated
  using ((select kw_private.kw_assert_approved()));

create policy kw_presence_publish on realtime.messages for insert to authenticated
  with check (extension = 'presence' and (select kw_private.kw_assert_approved()));
