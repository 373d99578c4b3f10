/*
 * Types the plug-in for TypeScript callers, with sizeMB as a required option.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withKeyValueStorageSize: ConfigPlugin<{ sizeMB: number }>;
export = withKeyValueStorageSize;
