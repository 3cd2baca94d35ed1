import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDamagedCopies } from '../../files/data-file';
import { clearDamage, damagedFileKinds, readable } from '../../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import { MCP_FILE_NOT_KEPT, MCP_LOG_SOURCE, McpSettingsFile } from './settings-file';
import { mcpSettingsSchema, PERSONAL_MCP_FILE_NAME } from './service';

// The keeper can be made to fail on demand: as root no folder mode stops a copy.
const failures = vi.hoisted(() => ({ keep: false }));
vi.mock('../../files/data-file', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../files/data-file')>();
  return {
    ...real,
    keepDamagedCopy: (...args: Parameters<typeof real.keepDamagedCopy>) => (failures.keep ? { ok: false, code: 'EROFS' } : real.keepDamagedCopy(...args)),
  };
});

const ENDPOINT = 'http://127.0.0.1:4100/mcp';
const GOOD = JSON.stringify({ endpoint: ENDPOINT, tool: 'list_events' });
const NEXT = { endpoint: 'https://calendar.example/mcp', tool: 'events' };

let root: string;
let data: string;
let outside: string;
let file: string;
let logs: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;

const open = () =>
  new McpSettingsFile(
    file,
    (value) => {
      const parsed = mcpSettingsSchema.safeParse(value);
      return parsed.success ? parsed.data : null;
    },
    (level, source, message, context) => logs.push({ level, source, message, context }),
  );

/** What stands at the file's name, so "untouched" can be checked for links, pipes and folders too. */
function entryAt(target: string): string {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink()) return `link:${fs.readlinkSync(target)}`;
  if (stat.isFile()) return readable(target) ? `file:${createHash('sha256').update(fs.readFileSync(target)).digest('hex')}:${stat.size}` : `file:${stat.mode.toString(8)}:${stat.size}:${stat.mtimeMs}`;
  return stat.isDirectory() ? 'folder' : 'other';
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-mcp-file-'));
  data = path.join(root, 'data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(data);
  fs.mkdirSync(outside);
  file = path.join(data, PERSONAL_MCP_FILE_NAME);
  logs = [];
  failures.keep = false;
});

afterEach(() => {
  clearDamage(file);
  fs.rmSync(root, { recursive: true, force: true });
});

const foreign = [
  { name: 'another version', text: JSON.stringify({ endpoint: ENDPOINT, tool: 'x', version: 2 }) },
  { name: 'an endpoint of another computer over http', text: JSON.stringify({ endpoint: 'http://example.com/mcp', tool: 'x' }) },
  { name: 'a tool name that is empty', text: JSON.stringify({ endpoint: ENDPOINT, tool: '' }) },
];

describe('a damaged or foreign personal-mcp.json', () => {
  const rows = [
    ...damagedFileKinds().map((kind) => ({ name: kind.name, withoutRoot: kind.withoutRoot, stillValid: kind.stillValid === true, make: (f: string) => kind.make(f, { valid: GOOD, wrongType: '[1,2,3]', outside }) })),
    ...foreign.map((row) => ({ name: row.name, withoutRoot: false, stillValid: false, make: (f: string) => fs.writeFileSync(f, row.text) })),
  ];

  it.each(rows)('$name: no connection, untouched at start and said once; kept before the first write replaces it', ({ make, withoutRoot, stillValid }) => {
    if (withoutRoot) return rerunWithoutRoot();
    make(file);
    const before = entryAt(file);
    const outsideBefore = fs.readdirSync(outside).map((name) => entryAt(path.join(outside, name)));
    const settingsFile = open();
    const loaded = settingsFile.load();
    expect(entryAt(file)).toBe(before);
    if (stillValid) {
      expect(loaded).toEqual({ endpoint: ENDPOINT, tool: 'list_events' });
      expect(logs).toEqual([]);
      return;
    }
    expect(loaded).toBeNull();
    expect(logs).toMatchObject([{ level: 'warning', source: MCP_LOG_SOURCE, context: { file } }]);

    settingsFile.store(NEXT);
    settingsFile.store(null);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toBeNull();
    // One copy, made before the first write, holding exactly what stood there.
    const copies = listDamagedCopies(file);
    expect(copies).toHaveLength(1);
    expect(entryAt(copies[0])).toBe(before);
    expect(logs.map((l) => l.level)).toEqual(['warning', 'info']);
    expect(logs[1].context).toEqual({ file, backup: copies[0] });
    expect(fs.readdirSync(outside).map((name) => entryAt(path.join(outside, name)))).toEqual(outsideBefore);
    for (const copy of copies) clearDamage(copy);
  }, WITHOUT_ROOT_TIMEOUT);

  it('a good file, the disabled state and no file at all are read without a word, and written without a copy', () => {
    for (const text of [GOOD, 'null', null]) {
      if (text === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, text);
      const settingsFile = open();
      expect(settingsFile.load()).toEqual(text === GOOD ? { endpoint: ENDPOINT, tool: 'list_events' } : null);
      settingsFile.store(NEXT);
    }
    expect(logs).toEqual([]);
    expect(listDamagedCopies(file)).toEqual([]);
    expect(fs.readdirSync(data)).toEqual([PERSONAL_MCP_FILE_NAME]);
  });

  it('writes nothing over the file while no copy of it could be kept, and says so', () => {
    fs.writeFileSync(file, '{"endpoint":');
    const settingsFile = open();
    settingsFile.load();
    failures.keep = true;
    expect(() => settingsFile.store(NEXT)).toThrow(MCP_FILE_NOT_KEPT);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"endpoint":');
    expect(logs.at(-1)).toMatchObject({ level: 'error', source: MCP_LOG_SOURCE, message: MCP_FILE_NOT_KEPT, context: { backupError: 'EROFS' } });
    failures.keep = false;
    settingsFile.store(NEXT);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(NEXT);
    expect(fs.readFileSync(listDamagedCopies(file)[0], 'utf8')).toBe('{"endpoint":');
  });
});
