/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export const VERSION = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;

export interface VersionRow {
  latest_web: string | null;
  min_web: string;
  min_native: string | null;
  store_url: string | null;
  message: string | null;
}

export type VersionStatus = 'ok' | 'soft_update' | 'hard_update_ota' | 'hard_update_store';

/**
 * What an installation must do: a native shell below its minimum needs the store first (no bundle can
 * fix it); then a bundle below the minimum must update; a bundle below the latest may.
 */
export function versionStatus(
  row: VersionRow | null,
  web: string,
  native: string | null,
): VersionStatus {
  if (!row) return 'ok';
  if (native && row.min_native && compareVersions(native, row.min_native) < 0) {
    return 'hard_update_store';
  }
  if (compareVersions(web, row.min_web) < 0) return 'hard_update_ota';
  if (row.latest_web && compareVersions(web, row.latest_web) < 0) return 'soft_update';
  return 'ok';
}
