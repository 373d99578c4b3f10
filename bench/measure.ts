// Small timing helpers shared by the benchmarks.
export function timePerOp(label: string, iterations: number, op: () => void): number {
  // Untimed warm-up of at most 100 calls, so op runs more often than iterations says.
  for (let i = 0; i < Math.min(100, iterations); i += 1) op();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) op();
  // Converted to a number before dividing, since bigint division would drop the fraction.
  const ns = Number(process.hrtime.bigint() - start) / iterations;
  console.log(`${label}: ${formatNs(ns)} per op (${iterations} ops)`);
  return ns;
}

export async function timePerOpAsync(label: string, iterations: number, op: () => Promise<void>): Promise<number> {
  for (let i = 0; i < Math.min(10, iterations); i += 1) await op();
  const start = process.hrtime.bigint();
  // Each call is awaited before the next, so calls never overlap.
  for (let i = 0; i < iterations; i += 1) await op();
  const ns = Number(process.hrtime.bigint() - start) / iterations;
  console.log(`${label}: ${formatNs(ns)} per op (${iterations} ops)`);
  return ns;
}

export function formatNs(ns: number): string {
  if (ns < 1000) return `${ns.toFixed(1)} ns`;
  // 1,500 ns prints as 1.50 µs.
  if (ns < 1_000_000) return `${(ns / 1000).toFixed(2)} µs`;
  return `${(ns / 1_000_000).toFixed(2)} ms`;
}
