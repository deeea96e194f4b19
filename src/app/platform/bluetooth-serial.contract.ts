/**
 * The native plugin "BluetoothSerial" as the app's Android and iOS projects register it. `write`
 * takes one Base64 chunk; the adapter splits a job into chunks itself.
 */
export interface BluetoothSerialPlugin {
  getPairedDevices(): Promise<{ devices?: { name?: string | null; address: string }[] }>;
  connect(options: { address: string }): Promise<void>;
  write(options: { data: string }): Promise<void>;
  disconnect(): Promise<void>;
}
