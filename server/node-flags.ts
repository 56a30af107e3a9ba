/**
 * Flags of Node the server's processes run with: the `start` and `serve` scripts of
 * package.json pass the same to `tsx`, and the tests and benchmarks that run the server as a
 * process of its own pass these.
 *
 * `--max-semi-space-size=32`: every commit makes a few hundred short-lived objects (frames,
 * records, the checks' working set); a young generation of twice the default's 16 MiB per half
 * lets more of them die before a scavenge, which then has less to copy: the capture bench's
 * server spends less of its one thread collecting garbage.
 */
export const serverNodeFlags: readonly string[] = ['--max-semi-space-size=32'];
