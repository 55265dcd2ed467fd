import { openDB, type IDBPDatabase } from 'idb';
import type { Box, BoxStorePort } from '../ports';

// The boxes the app knows are created with the database; any other box adds a store on first open.
const KNOWN_BOXES = ['device_list_box', 'image_path_box', 'creative_path_box', 'download_records', 'album_cache'];

/** Named boxes over IndexedDB: one database, one object store per box. */
export class IndexedDbBoxStore implements BoxStorePort {
  private db: IDBPDatabase | null = null;
  private opening: Promise<IDBPDatabase> | null = null;

  constructor(private readonly dbName = 'boxes') {}

  async init(): Promise<void> {
    await this.database();
  }

  async open(name: string): Promise<Box> {
    let db = await this.database();
    if (!db.objectStoreNames.contains(name)) db = await this.addStore(name);
    return new IndexedDbBox(name, () => this.database());
  }

  private database(): Promise<IDBPDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= openDB(this.dbName, undefined, {
      upgrade(db) {
        for (const box of KNOWN_BOXES) if (!db.objectStoreNames.contains(box)) db.createObjectStore(box);
      },
    }).then((db) => {
      // A brand-new database opened without a version has none of the stores yet.
      if (KNOWN_BOXES.some((b) => !db.objectStoreNames.contains(b))) {
        db.close();
        return this.upgrade(db.version + 1, KNOWN_BOXES);
      }
      return this.adopt(db);
    });
    return this.opening;
  }

  private async addStore(name: string): Promise<IDBPDatabase> {
    const current = await this.database();
    if (current.objectStoreNames.contains(name)) return current;
    const version = current.version + 1;
    current.close();
    this.db = null;
    this.opening = this.upgrade(version, [name]);
    return this.opening;
  }

  private upgrade(version: number, names: string[]): Promise<IDBPDatabase> {
    return openDB(this.dbName, version, {
      upgrade(db) {
        for (const n of names) if (!db.objectStoreNames.contains(n)) db.createObjectStore(n);
      },
    }).then((db) => this.adopt(db));
  }

  private adopt(db: IDBPDatabase): IDBPDatabase {
    // Another tab upgrading the database asks us to let go; reopen lazily afterwards.
    db.addEventListener('versionchange', () => {
      db.close();
      if (this.db === db) {
        this.db = null;
        this.opening = null;
      }
    });
    this.db = db;
    return db;
  }
}

class IndexedDbBox implements Box {
  constructor(
    readonly name: string,
    private readonly db: () => Promise<IDBPDatabase>,
  ) {}

  async get(key: string): Promise<unknown> {
    return (await this.db()).get(this.name, key);
  }

  async put(key: string, value: unknown): Promise<void> {
    await (await this.db()).put(this.name, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete(this.name, key);
  }

  async keys(): Promise<string[]> {
    return (await (await this.db()).getAllKeys(this.name)).map(String);
  }

  async entries(): Promise<Array<[string, unknown]>> {
    const tx = (await this.db()).transaction(this.name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return keys.map((k, i) => [String(k), values[i]]);
  }

  async clear(): Promise<void> {
    await (await this.db()).clear(this.name);
  }
}
