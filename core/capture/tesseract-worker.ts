import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/**
 * The Tesseract worker with local language data only: nothing is ever downloaded.
 * English comes from the npm data package, Simplified Chinese from the system's tessdata
 * (Debian's tesseract-ocr-chi-sim, Homebrew's tesseract-lang) when it is installed.
 *
 * tesseract.js reads every language from one folder, and reads from a CDN when it is not
 * given one; so each creation stages the two files in a private temporary folder, points
 * the worker there, and removes the folder once the data is loaded. The cache is off, so
 * nothing is written into the working folder either. The worker and core scripts come
 * from node_modules.
 */

export interface TesseractRecognition {
  text?: string | null;
  confidence?: number | null;
  blocks?: Array<{ text?: string | null; confidence?: number | null }> | null;
}

export interface TesseractWorkerHandle {
  recognize(image: Buffer): Promise<TesseractRecognition>;
  terminate(): Promise<void>;
}

export interface TesseractLanguageFiles {
  /** "eng+chi_sim", or "eng" when the Chinese data is missing. */
  languages: string;
  files: Record<string, string>;
  missing: string[];
}

/** Both languages; English alone when the Chinese data is missing. */
export const TESSERACT_LANGUAGES = 'eng+chi_sim';
const ENGLISH_DATA_PACKAGE = '@tesseract.js-data/eng/package.json';
/** The LSTM-only integer model: the engine runs LSTM only, and this one is the fastest. */
const ENGLISH_DATA_FOLDER = '4.0.0_best_int';

/** Where systems put tessdata; Debian keeps one folder per Tesseract version. */
export function systemTessdataFolders(): string[] {
  const folders: string[] = [];
  const debianRoot = '/usr/share/tesseract-ocr';
  try {
    for (const version of fs.readdirSync(debianRoot).sort().reverse()) folders.push(path.join(debianRoot, version, 'tessdata'));
  } catch {
    // Not a Debian-style system.
  }
  folders.push('/usr/share/tessdata', '/usr/local/share/tessdata', '/opt/homebrew/share/tessdata');
  return folders;
}

export function englishDataFile(): string {
  const packageJson = createRequire(import.meta.url).resolve(ENGLISH_DATA_PACKAGE);
  return path.join(path.dirname(packageJson), ENGLISH_DATA_FOLDER, 'eng.traineddata.gz');
}

export function findLanguageFiles(tessdataFolders: readonly string[] = systemTessdataFolders()): TesseractLanguageFiles {
  const files: Record<string, string> = { eng: englishDataFile() };
  const chinese = tessdataFolders
    .map((folder) => path.join(folder, 'chi_sim.traineddata'))
    .find((file) => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    });
  if (chinese) files.chi_sim = chinese;
  return {
    languages: chinese ? TESSERACT_LANGUAGES : 'eng',
    files,
    missing: chinese ? [] : ['chi_sim'],
  };
}

function stage(folder: string, name: string, source: string): void {
  // Data files may be gzip-compressed or not; tesseract.js tells them apart by content.
  const target = path.join(folder, `${name}.traineddata`);
  try {
    fs.symlinkSync(source, target);
  } catch {
    fs.copyFileSync(source, target);
  }
}

/** Creates one worker for the given language files. */
export async function createTesseractWorker(languageFiles: TesseractLanguageFiles): Promise<TesseractWorkerHandle> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tessdata-'));
  try {
    for (const [name, source] of Object.entries(languageFiles.files)) stage(folder, name, source);
    // Loaded with the first worker, not with the core: start-up never recognises text.
    const { default: Tesseract } = await import('tesseract.js');
    const worker = await Tesseract.createWorker(languageFiles.languages, Tesseract.OEM.LSTM_ONLY, {
      langPath: folder,
      gzip: false,
      cacheMethod: 'none',
      logger: () => {},
      // Without a handler a failed job is rethrown inside the message listener and takes the process down.
      errorHandler: () => {},
    });
    return {
      async recognize(image) {
        const result = await worker.recognize(image, {}, { text: true, blocks: true });
        return result.data as TesseractRecognition;
      },
      async terminate() {
        await worker.terminate();
      },
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
