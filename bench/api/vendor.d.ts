// autocannon ships no types; this covers what the API benchmark uses. The drivers' types are the server's.
/// <reference path="../../server/src/db/vendor.d.ts" />
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      requests?: unknown[];
    }
    interface Result {
      requests: { average: number };
      latency: { p50: number; p90: number; p97_5: number; p99: number; max: number };
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  namespace autocannon {
    /** Merges the raw results of runs made in worker threads. */
    function aggregateResult(results: unknown[], options: Options): Result;
  }
  export default autocannon;
}
