// The IndexedDB globals (IDBDatabase, IDBObjectStore, …) for node tests; each test still gets
// a fresh factory through freshIndexedDb().
import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';
import { disposeNodeNatives } from './node-native';

// the stand-in's files live in temp folders: gone with the file that made them
afterAll(() => disposeNodeNatives());
