/*
 * Runs one shared set of tests against both storage backends, so that page memory and IndexedDB
 * keep the same contract: failed work leaves no writes, transactions run in order, records are
 * copied, and mistakes give equal error texts. A table of factories supplies the backend, and the
 * shared tests each build a fresh one, so they share no records. The tests at the end cover what
 * only one backend does: the id check in page memory, and for IndexedDB the need for a factory,
 * the database layout and reopening after a deletion.
 */
import { describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDBBackend, createMemoryBackend, type BeforeWrite, type StorageBackend } from './session-backends';

type Make = (beforeWrite?: BeforeWrite) => StorageBackend;
/**
 * The database name is the same default in every run, so the IndexedDB row makes a new IDBFactory
 * per call to start from an empty database.
 */
const BACKENDS: Array<[string, Make]> = [
  ['memory', (beforeWrite) => createMemoryBackend({ beforeWrite })],
  ['indexeddb', (beforeWrite) => createIndexedDBBackend({ indexedDB: new IDBFactory(), beforeWrite })],
];

describe.each(BACKENDS)('%s backend', (_kind, make) => {
  test('a work that fails after two writes leaves neither', async () => {
    const backend = make();
    await expect(backend.transaction(['sessions', 'chunks'], 'readwrite', async (tx) => {
      await tx.put('sessions', { id: 's1' });
      await tx.put('chunks', { id: 's1#0', sessionId: 's1' });
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(await backend.getAll('sessions')).toEqual([]);
    expect(await backend.getAll('chunks')).toEqual([]);
  });

  test('a write hook that throws rolls the whole transaction back', async () => {
    const seen: unknown[] = [];
    // Both backends call the hook before the write itself. The second call throws, so 'b' shows up
    // in seen but is not written, while 'a' was already put and has to be undone.
    const backend = make((operation, store, recordOrId) => {
      seen.push([operation, store, typeof recordOrId === 'string' ? recordOrId : (recordOrId as { id: string }).id]);
      if (seen.length === 2) throw new Error('disk full');
    });
    await expect(backend.transaction('sessions', 'readwrite', async (tx) => {
      await tx.put('sessions', { id: 'a' });
      await tx.put('sessions', { id: 'b' });
    })).rejects.toThrow('disk full');
    expect(seen).toEqual([['put', 'sessions', 'a'], ['put', 'sessions', 'b']]);
    expect(await backend.getAll('sessions')).toEqual([]);
  });

  test('two transactions asked for at once run in order; the second sees the first commit', async () => {
    const backend = make();
    await backend.put('sessions', { id: 'counter', value: 0 });
    // The read and the write share one transaction. If two bumps overlapped, both would read 0 and
    // the counter would end at 1; in order, the first stores 1 and the second reads that 1 and
    // stores 2.
    const bump = () => backend.transaction('sessions', 'readwrite', async (tx) => {
      const current = await tx.get<{ value: number }>('sessions', 'counter');
      await tx.put('sessions', { id: 'counter', value: current!.value + 1 });
      return current!.value;
    });
    expect(await Promise.all([bump(), bump()])).toEqual([0, 1]);
    expect(await backend.get('sessions', 'counter')).toEqual({ id: 'counter', value: 2 });
  });

  test('a failed transaction does not hold up the next one', async () => {
    const backend = make();
    const failing = backend.transaction('sessions', 'readwrite', async () => { throw new Error('first'); });
    // Requested before the first failure is known, so it already waits behind the failing
    // transaction.
    const next = backend.transaction('sessions', 'readwrite', (tx) => tx.put('sessions', { id: 'ok' }));
    await expect(failing).rejects.toThrow('first');
    await next;
    expect(await backend.get('sessions', 'ok')).toEqual({ id: 'ok' });
  });

  test('the index finds a session\'s chunks; deletion by index and of unknown ids', async () => {
    const backend = make();
    await backend.transaction('chunks', 'readwrite', async (tx) => {
      for (let sequence = 0; sequence < 12; sequence++) await tx.put('chunks', { id: `s#${sequence}`, sessionId: 's', sequence });
      await tx.put('chunks', { id: 'other#0', sessionId: 'other', sequence: 0 });
    });
    const chunks = await backend.getAllByIndex<{ sequence: number }>('chunks', 'bySession', 's');
    // The backends may return chunks in different orders: IndexedDB sorts ids as text, which puts
    // 's#10' before 's#2'. Sorting by sequence removes that difference.
    expect(chunks.map((c) => c.sequence).sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    await backend.delete('chunks', 'nothing#0');
    await backend.deleteAllByIndex('chunks', 'bySession', 's');
    expect((await backend.getAll<{ id: string }>('chunks')).map((c) => c.id)).toEqual(['other#0']);
    await expect(backend.transaction('chunks', 'readonly', (tx) => tx.count('chunks'))).resolves.toBe(1);
  });

  test('a changed copy does not change the stored record', async () => {
    const backend = make();
    await backend.put('sessions', { id: 's', points: [1, 2] });
    const copy = await backend.get<{ points: number[] }>('sessions', 's');
    copy!.points.push(3);
    expect(await backend.get('sessions', 's')).toEqual({ id: 's', points: [1, 2] });
  });

  test.each([
    ['a write in a read-only transaction', 'readonly', ['sessions'], (tx: any) => tx.put('sessions', { id: 'x' }), 'Транзакция только для чтения.'],
    ['a store outside the transaction', 'readonly', ['sessions'], (tx: any) => tx.get('chunks', 'x'), 'Хранилище chunks не входит в транзакцию.'],
    ['an unknown index', 'readonly', ['chunks'], (tx: any) => tx.getAllByIndex('chunks', 'byTime', 1), 'Неизвестный индекс: byTime'],
  ] as const)('%s fails', async (_name, mode, stores, work, message) => {
    const backend = make();
    await expect(backend.transaction([...stores], mode, work)).rejects.toThrow(message);
  });
});

test('memory backend refuses a record without a text id', async () => {
  await expect(createMemoryBackend().put('sessions', { id: 5 })).rejects.toThrow('Запись должна иметь строковый id.');
});

test('indexeddb backend: without a factory it fails at once', () => {
  const saved = globalThis.indexedDB;
  try {
    // The factory default is read at the call, so clearing the global is enough; the finally block
    // restores it for other tests.
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    expect(() => createIndexedDBBackend()).toThrow('IndexedDB недоступна в этом окружении.');
  } finally {
    (globalThis as { indexedDB?: unknown }).indexedDB = saved;
  }
});

test('indexeddb backend creates its layout and gives way to another tab that deletes or upgrades the database', async () => {
  const factory = new IDBFactory();
  const backend = createIndexedDBBackend({ indexedDB: factory });
  await backend.put('sessions', { id: 'a' });
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open('kelvaron-gps-sessions');
    request.onsuccess = () => resolve(request.result);
  });
  // The names come back sorted, not in order of creation: 'sessions' is created first but listed
  // second.
  expect([...db.objectStoreNames]).toEqual(['chunks', 'sessions']);
  expect([...db.transaction('chunks').objectStore('chunks').indexNames]).toEqual(['bySession']);
  // This connection has no versionchange handler, so left open it would block the deletion below.
  db.close();
  await new Promise<void>((resolve, reject) => {
    const request = factory.deleteDatabase('kelvaron-gps-sessions');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked'));
  });
  // The deletion made the backend close and forget its connection. This put opens the database
  // again and rebuilds the stores, so only 'b' is found.
  await backend.put('sessions', { id: 'b' });
  expect(await backend.getAll('sessions')).toEqual([{ id: 'b' }]);
  backend.close();
});
