import path from 'node:path';
import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';
import '../core/testing/skip-case';

/**
 * After a run, every skipped test counted under its reason, with the files it is in: a
 * run on a machine without a browser, an X server or a session bus passes, and this says
 * what it did not test and why (README, "Test", names what each group needs). The reason
 * is the one a case gave when it skipped itself; for a suite skipped by a condition, what
 * its file's availability checks found missing; for the cases of a suite whose set-up
 * failed, that failure (which already fails the run: no program is missing there). A run
 * narrowed by a test name skips the rest on purpose and gets no list.
 */
export default class SkippedSummary implements Reporter {
  private narrowed = false;

  onInit(vitest: Vitest): void {
    this.narrowed = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (this.narrowed) return;
    const byReason = new Map<string, Map<string, number>>();
    let total = 0;
    for (const module of testModules) {
      const file = path.relative(process.cwd(), module.moduleId);
      for (const test of module.children.allTests()) {
        if (test.result().state !== 'skipped') continue;
        const reason = skipReason(module, test);
        const files = byReason.get(reason) ?? new Map<string, number>();
        files.set(file, (files.get(file) ?? 0) + 1);
        byReason.set(reason, files);
        total += 1;
      }
    }
    if (total === 0) return;
    const fileCount = new Set([...byReason.values()].flatMap((files) => [...files.keys()])).size;
    const blocks = [...byReason.entries()]
      .sort(([a], [b]) => byCodePoint(a, b))
      .map(([reason, files]) => {
        const lines = [...files.entries()].sort(([a], [b]) => byCodePoint(a, b)).map(([name, count]) => `    ${name}（${count} 个）`);
        return `  ${reason}：\n${lines.join('\n')}`;
      });
    process.stdout.write(`\n本次跳过 ${total} 个测试，在 ${fileCount} 个文件中，按原因（各组所需程序见 README 的 “Test” 一节）：\n${blocks.join('\n')}\n`);
  }
}

/** Why this test did not run. */
export function skipReason(module: TestModule, test: TestCase): string {
  const result = test.result();
  const note = result.state === 'skipped' ? result.note : undefined;
  if (note) return note;
  // A suite (or the file) whose set-up failed: its cases are reported skipped.
  for (let parent = test.parent; ; parent = parent.parent) {
    const errors = parent.errors();
    if (errors.length > 0) return `准备失败（不是缺少程序）：${firstLine(errors[0]!.message)}`;
    if (parent.type === 'module') break;
  }
  if (test.options.mode === 'todo') return '尚未写成（todo）';
  const missing = module.meta().missing ?? [];
  if (missing.length > 0) return `缺少 ${missing.join('、')}`;
  return '按条件跳过（该文件未说明缺少什么）';
}

/** The same order in every locale. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const firstLine = (text: string) => text.split('\n')[0]!.slice(0, 200);
