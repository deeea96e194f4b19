/*
 * Turns a set of device check results into what a screen shows and into yes-or-no verdicts. One
 * function pairs each result with its label and hint, two more reduce the same state to a boolean,
 * and the last reads a finished row to pick its style. Nothing here holds state, so equal input
 * gives equal output. Which checks are required is written down twice, as rows without
 * `recommended` and as the terms of `requiredChecksPass`, and the two must change together.
 */
import type { DeviceCheckItem, DeviceCheckState } from './device-checks.model';

/** The checklist rows in their fixed order, with Croatian labels and hints. */
export function checkItemsOf(
  checks: DeviceCheckState,
  appVersion: string,
  minVersion: string | null,
): DeviceCheckItem[] {
  // The hint is filled in for passing rows too, so whoever shows it has to look at `ok` first. A
  // null minimum version selects the hint that the version cannot be checked.
  return [
    {
      key: 'versionOk',
      label: `Verzija ${appVersion}`,
      ok: checks.versionOk,
      hint: minVersion
        ? `Potrebna verzija ${minVersion} ili novija. Ažurirajte aplikaciju.`
        : 'Nije moguće provjeriti verziju.',
    },
    {
      key: 'internet',
      label: 'Internet veza',
      ok: checks.internet,
      hint: 'Uređaj nema pristup internetu.',
    },
    {
      key: 'mobileData',
      label: 'Mobilni podaci',
      ok: checks.mobileData,
      hint: 'Preporučujemo korištenje mobilnih podataka.',
      recommended: true,
    },
    {
      key: 'wifiDisabled',
      label: 'WiFi isključen',
      ok: checks.wifiDisabled,
      hint: 'Preporučujemo isključiti WiFi i koristiti mobilne podatke.',
      recommended: true,
    },
    {
      key: 'batteryCharging',
      label: 'Uređaj na punjaču',
      ok: checks.batteryCharging,
      hint: 'Preporučujemo da uređaj bude priključen na punjač tijekom smjene.',
      recommended: true,
    },
    {
      key: 'locationPermission',
      label: 'Dozvola lokacije',
      ok: checks.locationPermission === 'granted',
      hint:
        checks.locationPermission === 'denied'
          ? 'Dozvola lokacije je odbijena. Omogućite ju u postavkama.'
          : 'Potrebna je dozvola za pristup lokaciji.',
    },
    {
      key: 'preciseLocation',
      label: 'Točna lokacija',
      ok: checks.preciseLocation,
      hint: 'U postavkama lokacije uključite "Točno" umjesto "Približno".',
    },
    {
      key: 'backgroundLocation',
      label: 'Lokacija uvijek',
      ok: checks.backgroundLocation,
      hint: 'Otvorite postavke lokacije i odaberite "Dopusti uvijek" za praćenje u pozadini.',
    },
    {
      key: 'locationEnabled',
      label: 'Lokacija uključena',
      ok: checks.locationEnabled,
      hint: 'Uključite lokacijske usluge na uređaju.',
    },
    {
      key: 'batteryOptimizationIgnored',
      label: 'Baterija bez ograničenja',
      ok: checks.batteryOptimizationIgnored,
      hint: 'Dopustite aplikaciji rad u pozadini — sustav inače gasi GPS i obavijesti nakon nekog vremena.',
    },
    {
      key: 'notificationsEnabled',
      label: 'Obavijesti',
      ok: checks.notificationsEnabled,
      hint: 'Dopustite obavijesti kako biste vidjeli dolazne vožnje i kada aplikacija nije otvorena.',
    },
  ];
}

/** Every required check passes; the recommended ones do not count. */
export function requiredChecksPass(checks: DeviceCheckState): boolean {
  // The permission has to be exactly 'granted'; 'prompt' and 'unknown' fail like 'denied'. With
  // only `batteryCharging` and `mobileData` false the result is still true.
  return (
    checks.internet &&
    checks.locationPermission === 'granted' &&
    checks.locationEnabled &&
    checks.preciseLocation &&
    checks.backgroundLocation &&
    checks.batteryOptimizationIgnored &&
    checks.notificationsEnabled &&
    checks.versionOk
  );
}

/**
 * One bad value among the four is enough: a granted permission with `preciseLocation` false gives
 * true. All four are required checks, so true here means `requiredChecksPass` is false.
 */
export function hasLocationFailure(checks: DeviceCheckState): boolean {
  return (
    checks.locationPermission !== 'granted' ||
    !checks.backgroundLocation ||
    !checks.locationEnabled ||
    !checks.preciseLocation
  );
}

/**
 * The words double as keys of the mark table and as CSS class names in the row component, so
 * renaming one means changing it there too.
 */
export type CheckRowStyle = 'ok' | 'warn' | 'fail';

/** A row's mark and colour: passing, failing but only recommended, or failing and required. */
export function checkRowStyle(item: DeviceCheckItem): CheckRowStyle {
  if (item.ok) return 'ok';
  // Reached only by failing rows. A missing `recommended` is undefined and so counts as required.
  return item.recommended ? 'warn' : 'fail';
}
