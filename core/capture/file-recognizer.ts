import { WHITE_SPACE_CLASS } from './white-space';

/**
 * Finds file paths and file names in a text without touching the file system, so the
 * graph can record which files an application showed. Only names with a known
 * extension count; a bare domain name or a sentence's "e.g." never becomes a file.
 */

export type FilePathKind = 'absolute' | 'tilde' | 'filename';

export interface FilePathCandidate {
  path: string;
  /** The part after the last "/" or "\". */
  name: string;
  /** Lower case; always one of `FILE_EXT_WHITELIST`. */
  ext: string;
  kind: FilePathKind;
}

export const FILE_EXT_WHITELIST: ReadonlySet<string> = new Set([
  // code
  'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'pyx', 'go', 'rs', 'java', 'kt', 'swift', 'm', 'cpp', 'cc', 'c', 'h', 'hpp', 'rb', 'php', 'lua', 'scala', 'clj', 'ex',
  // text and documents
  'md', 'mdx', 'txt', 'rst', 'tex', 'org', 'rtf', 'pdf', 'docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'csv', 'tsv',
  // web and configuration
  'html', 'css', 'scss', 'less', 'vue', 'svelte', 'yaml', 'yml', 'toml', 'ini', 'json', 'json5', 'xml', 'env',
  // data
  'sql', 'db', 'sqlite', 'parquet', 'log',
  // media
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'mp4', 'mov', 'mp3', 'wav',
  // shell
  'sh', 'zsh', 'bash', 'fish',
]);

const MAX_CANDIDATES = 50;
/** Characters a path or file name may follow: white space, quotes, backtick and openers. */
const PATH_START = String.raw`(?:^|[${WHITE_SPACE_CLASS}"'\`([<])`;
const NAME_START = String.raw`(?:^|[${WHITE_SPACE_CLASS}"'\`([|<>])`;
const NAME_END = String.raw`(?=[${WHITE_SPACE_CLASS}"'\`)\]|<>:,;]|$)`;
const MIN_TEXT_LENGTH = 4;

// Each scan consumes the character before the candidate, so group 1 is the candidate.
const SCANS: ReadonlyArray<{ kind: FilePathKind; pattern: RegExp }> = [
  {
    kind: 'absolute',
    pattern: new RegExp(String.raw`${PATH_START}(\/(?:Users|home|opt|tmp|var)\/[A-Za-z0-9@_./+-]+\.[A-Za-z0-9]{1,8})`, 'g'),
  },
  { kind: 'tilde', pattern: new RegExp(String.raw`${PATH_START}(~\/[A-Za-z0-9@_./+-]+\.[A-Za-z0-9]{1,8})`, 'g') },
  {
    kind: 'filename',
    pattern: new RegExp(String.raw`${NAME_START}([A-Za-z0-9_.-]+\.[A-Za-z0-9]{1,8})${NAME_END}`, 'g'),
  },
];

function toCandidate(path: string, kind: FilePathKind): FilePathCandidate | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot === -1 || dot === name.length - 1) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  if (!FILE_EXT_WHITELIST.has(ext)) return null;
  return { path, name, ext, kind };
}

/** At most 50 candidates: absolute paths in text order, then "~/" paths, then file names. */
export function extractFilePaths(text: string | null | undefined): FilePathCandidate[] {
  if (typeof text !== 'string' || text.length < MIN_TEXT_LENGTH) return [];
  const found: FilePathCandidate[] = [];
  const seen = new Set<string>();
  for (const { kind, pattern } of SCANS) {
    for (const match of text.matchAll(pattern)) {
      const candidate = toCandidate(match[1], kind);
      if (!candidate || seen.has(candidate.path)) continue;
      seen.add(candidate.path);
      found.push(candidate);
    }
  }
  return found.slice(0, MAX_CANDIDATES);
}
