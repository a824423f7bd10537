// Build-time settings compiled in by Vite (`define`).
declare const __SUPABASE_URL__: string;
declare const __SUPABASE_ANON_KEY__: string;
