/*
 * Absolute paths into the platform code and native projects, built from this directory's parent,
 * so the working directory has no effect.
 */
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const PLATFORM_DIR = join(ROOT, 'src', 'app', 'platform');
export const ANDROID_MAIN = join(ROOT, 'android', 'app', 'src', 'main');
export const ANDROID_JAVA = join(ANDROID_MAIN, 'java');
export const IOS_APP = join(ROOT, 'ios', 'App', 'App');
export const IOS_PROJECT = join(ROOT, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
