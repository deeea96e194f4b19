/** The build-time configuration record. Every value is a deployment setting. */
export interface Environment {
  production: boolean;
  /** Base URL of the backend; empty or "YOUR_…" leaves the backend unconfigured. */
  backendUrl: string;
  /** The backend's public (anon) key, sent as `apikey`. */
  backendAnonKey: string;
  osrmUrl: string;
  osrmApiKey: string;
  /** Base URL of the places-autocomplete API. */
  scrappaUrl?: string;
  scrappaApiKey: string;
  /** Base URL of the reverse-geocoding API. */
  mapboxUrl?: string;
  mapboxToken: string;
  /** The fleet map's street style; the provider's dark style when empty (used only with a map token). */
  mapStyleUrl?: string;
  /** The service's public web site, printed as a QR code on the printer's test page. */
  printerTestUrl: string;
}

export type DeploymentSettings = Omit<Environment, 'production'>;
