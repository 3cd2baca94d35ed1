import path from 'node:path';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

/**
 * After a run, the files whose tests were skipped and how many each: a run on a machine
 * without a browser, an X server or a session bus passes, and this says what it did not
 * test (README, "Test", names what each group needs). A run narrowed by a test name skips
 * the rest on purpose and gets no list.
 */
export default class SkippedSummary implements Reporter {
  private narrowed = false;

  onInit(vitest: Vitest): void {
    this.narrowed = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (this.narrowed) return;
    const files: Array<{ file: string; skipped: number }> = [];
    for (const module of testModules) {
      let skipped = 0;
      for (const test of module.children.allTests()) if (test.result().state === 'skipped') skipped += 1;
      if (skipped > 0) files.push({ file: path.relative(process.cwd(), module.moduleId), skipped });
    }
    if (files.length === 0) return;
    const total = files.reduce((sum, entry) => sum + entry.skipped, 0);
    const lines = files.sort((a, b) => a.file.localeCompare(b.file)).map((entry) => `  ${entry.file}（${entry.skipped} 个）`);
    process.stdout.write(`\n本次跳过 ${total} 个测试，在 ${files.length} 个文件中（所需程序见 README 的 “Test” 一节）：\n${lines.join('\n')}\n`);
  }
}
