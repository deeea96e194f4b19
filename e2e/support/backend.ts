import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Where the stack serves the dispatcher console. */
  consoleUrl: string;
}

/** The local backend the end-to-end stack started (see serve.ts). */
export function backendInfo(): BackendInfo {
  const appPort = process.env['ZUN_E2E_APP_PORT'] ?? '4291';
  const file = fileURLToPath(new URL(`../.backend-${appPort}.json`, import.meta.url));
  const info = JSON.parse(readFileSync(file, 'utf8')) as Partial<BackendInfo>;
  if (!info.url || !info.anonKey || !info.serviceRoleKey) {
    throw new Error('The end-to-end stack runs without a local backend; these tests need one');
  }
  return info as BackendInfo;
}

/** A client with the service role, for setting up and inspecting data as a dispatcher would. */
export function serviceClient(): SupabaseClient {
  const info = backendInfo();
  return createClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}
