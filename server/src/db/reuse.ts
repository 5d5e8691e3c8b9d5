// The hottest queries are built and compiled once per shape, then run again with new parameters:
// building and compiling a Kysely query costs more than SQLite takes to run it.
import type { CompiledQuery, QueryExecutorProvider } from 'kysely';

// Per dialect adapter: one app's database and all its transactions share one, and engines never mix.
const kept = new WeakMap<object, Map<string, CompiledQuery>>();

/**
 * The compiled query of `shape` with `parameters`. `build` makes the query for these very values the
 * first time a shape is asked for; its parameters must be `parameters`, in order (checked then).
 */
export function reuse<R>(
  db: QueryExecutorProvider,
  shape: string,
  parameters: readonly unknown[],
  build: () => { compile(): CompiledQuery<R> },
): CompiledQuery<R> {
  const adapter = db.getExecutor().adapter;
  let shapes = kept.get(adapter);
  if (!shapes) {
    shapes = new Map();
    kept.set(adapter, shapes);
  }
  const known = shapes.get(shape) as CompiledQuery<R> | undefined;
  if (known) return { ...known, parameters };
  const compiled = build().compile();
  if (
    compiled.parameters.length !== parameters.length ||
    compiled.parameters.some((p, i) => p !== parameters[i])
  )
    throw new Error(`query ${shape}: its parameters are not the ones given`);
  shapes.set(shape, compiled);
  return compiled;
}
