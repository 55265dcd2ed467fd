// IndexedDB for Node tests: the same box code runs over fake-indexeddb.
import 'fake-indexeddb/auto';
