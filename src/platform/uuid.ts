/*
 * Looks the installed source up on each call, so `uuid` can be imported before installation.
 */
import { createPlatformSlot } from './slot';

export type UuidSource = { randomUUID(): string };

const slot = createPlatformSlot<UuidSource>('UUID source');
export const installUuidSource = slot.install;

export const uuid: UuidSource = {
  randomUUID: () => slot.get().randomUUID(),
};
