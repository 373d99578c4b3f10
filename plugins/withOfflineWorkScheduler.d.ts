/*
 * Describes a plug-in without options that also carries its constants and text helpers as
 * properties of the function.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withOfflineWorkScheduler: ConfigPlugin & {
  MODULE_NAME: string;
  HEADLESS_TASK_KEY: string;
  kotlinSources(pkg: string): Record<string, string>;
  addPackageToMainApplication(contents: string, pkg: string): string;
  addWorkDependency(contents: string): string;
};
export = withOfflineWorkScheduler;
