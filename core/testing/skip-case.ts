import { TestRunner } from 'vitest';

/**
 * Why a case was skipped, for the run's summary (test/skipped-summary.ts): a case skipped
 * from inside says so itself; a suite skipped by a condition (`describe.skipIf`) gets the
 * programs that the availability checks of its file found missing.
 */

declare module 'vitest' {
  interface TaskMeta {
    /** What the availability checks of this file found missing on this machine. */
    missing?: string[];
  }
}

/**
 * Skips the running case with its reason: for the cases of a table (`it.each`), whose
 * functions get no test context of their own.
 */
export function skipThisCase(reason: string): never {
  const test = TestRunner.getCurrentTest();
  if (!test) throw new Error('skipThisCase() runs inside a test');
  return test.context.skip(reason);
}

/** Notes on the test file being collected that this machine lacks `what` (a program, a file, a font). */
export function noteMissing(what: string): void {
  let meta: { missing?: string[] };
  try {
    meta = TestRunner.getCurrentSuite().file.meta;
  } catch {
    return;
  }
  if (!meta) return;
  const missing = new Set(meta.missing ?? []);
  missing.add(what);
  meta.missing = [...missing];
}
