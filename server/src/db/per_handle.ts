// One object for each database handle, made when first asked for and dropped with the handle.
import type { Kysely } from 'kysely';
import type { Database } from './tables.js';

export function perHandle<T>(make: (db: Kysely<Database>) => T): (db: Kysely<Database>) => T {
  const made = new WeakMap<Kysely<Database>, T>();
  return (db) => {
    let it = made.get(db);
    if (it === undefined) {
      it = make(db);
      made.set(db, it);
    }
    return it;
  };
}
