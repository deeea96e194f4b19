/*
 * Registers the native serial plugin by name, without a web implementation.
 */
import { registerPlugin } from '@capacitor/core';
import type { BluetoothSerialPlugin } from './bluetooth-serial.contract';

export const BluetoothSerialNative = registerPlugin<BluetoothSerialPlugin>('BluetoothSerial');
