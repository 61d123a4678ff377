// Storage behind the ride store: the page's indexed database, or page memory where there is none.
// Every change of the store is one transaction here, so a failed operation leaves nothing behind.
import { SCHEMA_VERSION } from './session-records';

export const DEFAULT_DB_NAME = 'kelvaron-gps-sessions';
export type StoreName = 'sessions' | 'chunks';
export type TransactionMode = 'readonly' | 'readwrite';
export type BackendKind = 'indexeddb' | 'memory';
type StoredRecord = { id: string } & Record<string, unknown>;

/**
 * Maps store and index name to the record field that is compared. The memory backend searches by
 * this table, while the IndexedDB backend names the same index and field in its upgrade handler,
 * so the two places must agree.
 */
export const INDEX_FIELDS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  chunks: Object.freeze({ bySession: 'sessionId' }),
});

/**
 * Runs just before a record is written or removed and gets the record for a put, the id for a
 * delete. A throw fails that operation, and the transaction too unless the work catches the error.
 */
export type BeforeWrite = (operation: 'put' | 'delete', store: StoreName, recordOrId: unknown) => void;

/**
 * The handle is meant for use inside its work only. An IndexedDB transaction completes by itself
 * once no request is pending, so work should await nothing but these operations; waiting for a
 * timer or a network answer between two of them would end the transaction early.
 */
export interface BackendTransaction {
  get<T = any>(store: StoreName, id: string): Promise<T | undefined>;
  getAll<T = any>(store: StoreName): Promise<T[]>;
  getAllByIndex<T = any>(store: StoreName, index: string, value: unknown): Promise<T[]>;
  count(store: StoreName): Promise<number>;
  put(store: StoreName, record: object): Promise<void>;
  delete(store: StoreName, id: string): Promise<void>;
  deleteAllByIndex(store: StoreName, index: string, value: unknown): Promise<void>;
}

export interface StorageBackend {
  readonly kind: BackendKind;
  /**
   * Resolves with the value of work after its writes are committed. If work rejects, the promise
   * rejects with that error and the writes are dropped.
   */
  transaction<T>(storeNames: StoreName | StoreName[], mode: TransactionMode, work: (tx: BackendTransaction) => Promise<T>): Promise<T>;
  close(): void;
  get<T = any>(store: StoreName, id: string): Promise<T | undefined>;
  getAll<T = any>(store: StoreName): Promise<T[]>;
  getAllByIndex<T = any>(store: StoreName, index: string, value: unknown): Promise<T[]>;
  put(store: StoreName, record: object): Promise<void>;
  delete(store: StoreName, id: string): Promise<void>;
  deleteAllByIndex(store: StoreName, index: string, value: unknown): Promise<void>;
}

const READ_ONLY = 'Транзакция только для чтения.';
const notInTransaction = (store: string) => new Error(`Хранилище ${store} не входит в транзакцию.`);
const unknownIndex = (index: string) => new Error(`Неизвестный индекс: ${index}`);

/**
 * Each shortcut is a transaction of its own, so a get followed by a put is not atomic; a
 * read-then-write change has to go through transaction.
 */
function withShortcuts(kind: BackendKind, transaction: StorageBackend['transaction'], close: () => void): StorageBackend {
  return Object.freeze({
    kind,
    transaction,
    close,
    get: (store, id) => transaction(store, 'readonly', (tx) => tx.get(store, id)),
    getAll: (store) => transaction(store, 'readonly', (tx) => tx.getAll(store)),
    getAllByIndex: (store, index, value) => transaction(store, 'readonly', (tx) => tx.getAllByIndex(store, index, value)),
    put: (store, record) => transaction(store, 'readwrite', (tx) => tx.put(store, record)),
    delete: (store, id) => transaction(store, 'readwrite', (tx) => tx.delete(store, id)),
    deleteAllByIndex: (store, index, value) => transaction(store, 'readwrite', (tx) => tx.deleteAllByIndex(store, index, value)),
  } satisfies StorageBackend);
}

/**
 * Used on the way in and on the way out, so neither the caller's object nor a returned one is
 * shared with the store. The JSON fallback is less exact: it drops undefined fields and turns NaN
 * into null.
 */
const deepCopy = <T>(value: T): T =>
  (typeof structuredClone === 'function' ? structuredClone(value) : JSON.parse(JSON.stringify(value)));

export function createMemoryBackend({ beforeWrite }: { beforeWrite?: BeforeWrite } = {}): StorageBackend {
  // The committed state. A read-write transaction leaves these maps alone until its work has
  // succeeded.
  const stores: Record<StoreName, Map<string, StoredRecord>> = { sessions: new Map(), chunks: new Map() };
  let queue: Promise<unknown> = Promise.resolve();

  function indexField(store: StoreName, index: string): string {
    // 'sessions' has no entry in the table, so the optional step makes any index on it end in the
    // same unknown-index error.
    const field = INDEX_FIELDS[store]?.[index];
    if (!field) throw unknownIndex(index);
    return field;
  }

  async function runOne<T>(names: StoreName[], mode: TransactionMode, work: (tx: BackendTransaction) => Promise<T>): Promise<T> {
    const writable = mode === 'readwrite';
    const maps = new Map<StoreName, Map<string, StoredRecord>>();
    // A writer gets copied maps, a reader the committed ones. The copy is shallow, which is enough
    // because put replaces a record with a new object and does not change the old one in place.
    for (const name of names) maps.set(name, writable ? new Map(stores[name]) : stores[name]);
    const scope = (store: StoreName) => {
      const map = maps.get(store);
      if (!map) throw notInTransaction(store);
      return map;
    };
    const writeScope = (store: StoreName) => {
      // The scope is checked before the mode, as in the IndexedDB handle, so a write to a foreign
      // store in a read-only transaction gives the scope error in both.
      const map = scope(store);
      if (!writable) throw new Error(READ_ONLY);
      return map;
    };
    // Every handle operation is asynchronous, as a database request would be.
    const op = <R>(fn: () => R): Promise<R> => Promise.resolve().then(fn);
    const matching = (store: StoreName, index: string, value: unknown) => {
      const field = indexField(store, index);
      // Goes through the whole store and compares strictly. The result is a separate array, so
      // deleteAllByIndex can remove entries from the map while it loops.
      return [...scope(store).values()].filter((record) => record[field] === value);
    };
    const tx: BackendTransaction = {
      get: (store, id) => op(() => { const r = scope(store).get(id); return r === undefined ? undefined : deepCopy(r) as any; }),
      getAll: (store) => op(() => [...scope(store).values()].map(deepCopy) as any[]),
      getAllByIndex: (store, index, value) => op(() => matching(store, index, value).map(deepCopy) as any[]),
      count: (store) => op(() => scope(store).size),
      put: (store, record) => op(() => {
        const map = writeScope(store);
        // The map is keyed by this id. The check stands before the hook, so a refused record is
        // not announced as a write.
        if (typeof (record as { id?: unknown }).id !== 'string') throw new Error('Запись должна иметь строковый id.');
        beforeWrite?.('put', store, record);
        map.set((record as StoredRecord).id, deepCopy(record as StoredRecord));
      }),
      delete: (store, id) => op(() => {
        const map = writeScope(store);
        beforeWrite?.('delete', store, id);
        map.delete(id);
      }),
      deleteAllByIndex: (store, index, value) => op(() => {
        const map = writeScope(store);
        for (const record of matching(store, index, value)) {
          beforeWrite?.('delete', store, record.id);
          map.delete(record.id);
        }
      }),
    };
    // If work rejects, the swap below is not reached and the changed copies are forgotten; that is
    // the whole rollback. On success the maps are swapped without an await in between, so no other
    // transaction sees half of them.
    const value = await work(tx);
    if (writable) for (const [name, map] of maps) stores[name] = map;
    return value;
  }

  const transaction: StorageBackend['transaction'] = (storeNames, mode, work) => {
    const names = Array.isArray(storeNames) ? storeNames : [storeNames];
    // Each transaction, read-only ones included, starts after the previous one has settled. Work
    // must therefore not await a shortcut or another transaction of the same backend: that call
    // would wait for the very work that is waiting for it.
    const run = queue.then(() => runOne(names, mode, work));
    // The tail of the queue swallows the failure so that later transactions still run, while the
    // caller gets the rejection through run.
    queue = run.catch(() => undefined);
    return run;
  };

  return withShortcuts('memory', transaction, () => {});
}

export interface IndexedDBBackendOptions {
  dbName?: string;
  version?: number;
  indexedDB?: IDBFactory;
  beforeWrite?: BeforeWrite;
}

/**
 * A lacking factory is thrown directly, not as a rejected promise. The database itself is opened
 * by the first transaction, not here.
 */
export function createIndexedDBBackend({ dbName = DEFAULT_DB_NAME, version = SCHEMA_VERSION, indexedDB: factory = globalThis.indexedDB, beforeWrite }: IndexedDBBackendOptions = {}): StorageBackend {
  if (!factory) throw new Error('IndexedDB недоступна в этом окружении.');
  // Holds the promise and not the database, so transactions started during the opening share one
  // connection. Null means that the next transaction opens anew.
  let connection: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (connection) return connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      // The request outlives a rejection: after onblocked it can still succeed once the other tab
      // closes. The flag lets onsuccess recognise such a late connection and close it, as no
      // caller would receive it.
      let settled = false;
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(dbName, version);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('sessions')) db.createObjectStore('sessions', { keyPath: 'id' });
        // The index is created only together with its store. A database that already has 'chunks'
        // passes this step unchanged, so a later index needs an upgrade step of its own.
        if (!db.objectStoreNames.contains('chunks')) {
          db.createObjectStore('chunks', { keyPath: 'id' }).createIndex('bySession', 'sessionId', { unique: false });
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) { db.close(); return; }
        settled = true;
        // Fires when another connection wants to delete or upgrade the database; closing lets it
        // go on. The comparison keeps a late event of an old connection from clearing a newer one
        // opened after close().
        db.onversionchange = () => {
          db.close();
          if (connection === opening) connection = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        if (settled) return;
        settled = true;
        reject(request.error ?? new Error('Не удалось открыть хранилище сессий.'));
      };
      request.onblocked = () => {
        if (settled) return;
        settled = true;
        reject(new Error('Хранилище сессий заблокировано другой вкладкой со старой версией.'));
      };
    });
    connection = opening;
    // A failed opening is forgotten, so the next transaction tries again and does not get the same
    // rejection. Callers still see the failure through the returned promise.
    opening.catch(() => { if (connection === opening) connection = null; });
    return opening;
  }

  const request = <R>(make: () => IDBRequest<R>): Promise<R> => new Promise<R>((resolve, reject) => {
    // Creating the request can itself throw, for example on an invalid key or a finished
    // transaction. Inside the promise executor that becomes a rejection.
    const req = make();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Ошибка запроса к хранилищу.'));
  });

  function handle(tx: IDBTransaction, writable: boolean): BackendTransaction {
    // A store outside the scope is reported like in page memory, not with the database's own text.
    const store = (name: StoreName) => {
      if (!Array.prototype.includes.call(tx.objectStoreNames, name)) throw notInTransaction(name);
      return tx.objectStore(name);
    };
    const writeStore = (name: StoreName) => {
      const target = store(name);
      if (!writable) throw new Error(READ_ONLY);
      return target;
    };
    const index = (name: StoreName, indexName: string) => {
      const target = store(name);
      if (!Array.prototype.includes.call(target.indexNames, indexName)) throw unknownIndex(indexName);
      return target.index(indexName);
    };
    const attempt = <R>(fn: () => Promise<R>): Promise<R> => {
      try { return fn(); } catch (error) { return Promise.reject(error); }
    };
    return {
      get: (name, id) => attempt(() => request(() => store(name).get(id))),
      getAll: (name) => attempt(() => request(() => store(name).getAll())),
      getAllByIndex: (name, indexName, value) => attempt(() => request(() => index(name, indexName).getAll(value as IDBValidKey))),
      count: (name) => attempt(() => request(() => store(name).count())),
      put: (name, record) => attempt(async () => {
        const target = writeStore(name);
        beforeWrite?.('put', name, record);
        await request(() => target.put(record));
      }),
      delete: (name, id) => attempt(async () => {
        const target = writeStore(name);
        beforeWrite?.('delete', name, id);
        await request(() => target.delete(id));
      }),
      deleteAllByIndex: (name, indexName, value) => attempt(async () => {
        const target = writeStore(name);
        const keys = await request(() => index(name, indexName).getAllKeys(value as IDBValidKey));
        // The hook sees all keys before the first delete is issued, whereas page memory alternates
        // hook and removal. If it throws at the third of five keys, nothing has been deleted here
        // and two records are gone from the working copy there; the rollback makes both equal.
        for (const key of keys) beforeWrite?.('delete', name, key);
        await Promise.all(keys.map((key) => request(() => target.delete(key))));
      }),
    };
  }

  const transaction: StorageBackend['transaction'] = async (storeNames, mode, work) => {
    const names = Array.isArray(storeNames) ? storeNames : [storeNames];
    // The connection is awaited before the transaction exists. Between creating the transaction
    // and calling work there is no await, since a transaction without requests would complete on
    // its own.
    const db = await open();
    const writable = mode === 'readwrite';
    let tx: IDBTransaction;
    if (writable) {
      // Strict durability: completion means the points are on disk, not in a write-back cache.
      try {
        // Where the options are refused, the plain call follows. An error with another cause, such
        // as an unknown store, is thrown again by that second call and rejects the promise.
        tx = db.transaction(names, mode, { durability: 'strict' });
      } catch {
        tx = db.transaction(names, mode);
      }
    } else {
      tx = db.transaction(names, mode);
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      let done = false;
      let committed = false;
      let value: any;
      const settle = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
      // Success needs two things, the value of work and the commit, and they can come in either
      // order. Whichever comes second resolves, so a caller is not told of success before the data
      // is committed.
      tx.oncomplete = () => {
        committed = true;
        if (done) settle(() => resolve(value));
      };
      tx.onabort = () => settle(() => reject(tx.error ?? new Error('Транзакция хранилища прервана (возможно, переполнение квоты).')));
      let pending: Promise<any>;
      // A work that throws before returning a promise is treated like one that rejects.
      try { pending = work(handle(tx, writable)); } catch (error) { pending = Promise.reject(error); }
      pending.then((result) => {
        value = result;
        done = true;
        if (committed) settle(() => resolve(value));
      }, (error) => {
        // Rejects before aborting, so the caller gets the error of work. The abort event comes
        // afterwards without an error of its own and would otherwise supply the general text.
        settle(() => reject(error));
        try { tx.abort(); } catch { /* already finished */ }
      });
    });
  };

  function close(): void {
    const current = connection;
    // Forgotten first, so a later transaction opens a new connection. If the opening is still
    // running, the database is closed as soon as it arrives.
    connection = null;
    current?.then((db) => { try { db.close(); } catch { /* ignore */ } }, () => {});
  }

  return withShortcuts('indexeddb', transaction, close);
}
