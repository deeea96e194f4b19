-- Demo dispatchers, one per company, signing in to the dispatcher console by e-mail and password
-- (README: the demo accounts). Passwords kept only as bcrypt hashes, as the sign-up stores them.
insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data) values
  ('31000000-0000-4000-8000-000000000001', 'dispecer@split.zunara.local', crypt('split-dispecer', gen_salt('bf', 10)),
   '{"provider":"email","providers":["email"]}', '{"name":"Maja Jurić"}'),
  ('31000000-0000-4000-8000-000000000002', 'dispecer@trogir.zunara.local', crypt('trogir-dispecer', gen_salt('bf', 10)),
   '{"provider":"email","providers":["email"]}', '{"name":"Tomislav Perić"}');

insert into public.dispatchers (id, user_id, partner_id, name, role) values
  ('32000000-0000-4000-8000-000000000001', '31000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', 'Maja Jurić', 'admin'),
  ('32000000-0000-4000-8000-000000000002', '31000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000002', 'Tomislav Perić', 'dispatcher');
