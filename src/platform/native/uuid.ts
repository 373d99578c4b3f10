/*
 * Supplies random UUIDs from expo-crypto through the app's own interface.
 */
import * as Crypto from 'expo-crypto';
import type { UuidSource } from '../uuid';

export const uuidSource = {
  randomUUID: () => Crypto.randomUUID(),
} satisfies UuidSource;
