import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createKeyboardWatch, WATCH_KEYBOARD_ARGUMENT } from './keyboard-watch';
import { processAlive } from '../../testing/core-process';

/**
 * The keyboard watch against stand-in helpers: small programs that answer as the macOS
 * helper does (or does not), each recording its arguments and its pid.
 */

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-watch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A helper that records how it was started, waits for the trigger file, then prints and exits as told. */
function standIn(name: string, output: string, exitCode: number): { file: string; trigger: string; record: string } {
  const file = path.join(dir, name);
  const trigger = path.join(dir, `${name}.key`);
  const record = path.join(dir, `${name}.json`);
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));
const wait = setInterval(() => {
  if (!fs.existsSync(${JSON.stringify(trigger)})) return;
  clearInterval(wait);
  process.stdout.write(${JSON.stringify(output)}, () => process.exit(${exitCode}));
}, 10);
`,
  );
  fs.chmodSync(file, 0o755);
  return { file, trigger, record };
}

const started = (record: string) => (fs.existsSync(record) ? (JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number; args: string[] }) : null);
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe.skipIf(process.platform === 'win32')('the keyboard watch', () => {
  it.each([
    ['"activity" and status 0', '\n activity \n', 0, 1],
    ['"activity" with another status', 'activity', 3, 0],
    ['another word', 'keys', 0, 0],
  ])('a helper that prints %s reports %d key presses', async (_name, output, code, expected) => {
    const helper = standIn(`helper-${code}-${output.trim()}`, output, code);
    let presses = 0;
    const stop = createKeyboardWatch({ platform: 'darwin', helperPath: helper.file })(() => (presses += 1));
    expect(stop).toBeTypeOf('function');
    await expect.poll(() => started(helper.record)).not.toBeNull();
    expect(started(helper.record)!.args).toEqual([WATCH_KEYBOARD_ARGUMENT]);
    fs.writeFileSync(helper.trigger, '');
    await expect.poll(() => processAlive(started(helper.record)!.pid)).toBe(false);
    await settle();
    expect(presses).toBe(expected);
    stop!();
    expect(presses).toBe(expected);
  });

  it('a stopped watch ends its helper and hears nothing of a later key press', async () => {
    const helper = standIn('helper-stopped', 'activity', 0);
    let presses = 0;
    const stop = createKeyboardWatch({ platform: 'darwin', helperPath: helper.file })(() => (presses += 1))!;
    await expect.poll(() => started(helper.record)).not.toBeNull();
    stop();
    await expect.poll(() => processAlive(started(helper.record)!.pid)).toBe(false);
    fs.writeFileSync(helper.trigger, '');
    await settle();
    expect(presses).toBe(0);
  });

  it('a helper that cannot start leaves the card without a watch, and off macOS there is none', async () => {
    let presses = 0;
    const missing = createKeyboardWatch({ platform: 'darwin', helperPath: path.join(dir, 'no-such-helper') })(() => (presses += 1));
    expect(missing).toBeTypeOf('function');
    await settle();
    missing!();
    expect(presses).toBe(0);
    expect(createKeyboardWatch({ platform: 'linux', helperPath: standIn('helper-linux', 'activity', 0).file })(() => (presses += 1))).toBeUndefined();
  });
});
