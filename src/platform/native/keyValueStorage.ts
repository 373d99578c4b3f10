/*
 * Forwards the app's key-value storage calls to AsyncStorage, copying the key lists and pairs that
 * cross the boundary in bulk calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from '../keyValueStorage';

export const keyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // The spread copies the caller's keys into a new array, and each result is rebuilt as a
  // two-element tuple; a null value means nothing is stored under that key.
  multiGet: async (keys) => (await AsyncStorage.multiGet([...keys])).map(([key, value]): [string, string | null] => [key, value]),
  multiSet: (pairs) => AsyncStorage.multiSet(pairs.map(([key, value]): [string, string] => [key, value])),
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
} satisfies KeyValueStorage;
