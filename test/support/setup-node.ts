// The IndexedDB globals (IDBDatabase, IDBObjectStore, …) for node tests; each test still gets
// a fresh factory through freshIndexedDb().
import 'fake-indexeddb/auto';
