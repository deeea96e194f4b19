import { NoScriptedDrive, type ScriptedDrive } from '../scripted-drive';

/** Production builds carry no recorded drive. */
export function createScriptedDrive(): ScriptedDrive {
  return new NoScriptedDrive();
}
