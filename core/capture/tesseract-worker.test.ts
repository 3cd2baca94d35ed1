import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { OCREngine } from './ocr-engine';
import { englishDataFile, findLanguageFiles } from './tesseract-worker';
import { testServices } from '../testing/test-services';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tessdata-test-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

function stagingFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => /^velko-tessdata-(?!test-)/.test(name));
}

/** A window-like picture of black text on white, drawn in the test. */
async function textPicture(lines: string[]): Promise<Buffer> {
  const rows = lines
    .map((line, i) => `<text x="24" y="${56 + i * 52}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="36" fill="#111">${line}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="${40 + lines.length * 52}"><rect width="100%" height="100%" fill="#fff"/>${rows}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('language data', () => {
  it('takes English from the npm data package', () => {
    expect(englishDataFile()).toMatch(/@tesseract\.js-data[\\/]eng[\\/].+[\\/]eng\.traineddata\.gz$/);
    expect(fs.statSync(englishDataFile()).size).toBeGreaterThan(1_000_000);
  });

  it('adds Simplified Chinese from the first tessdata folder that holds it', () => {
    const empty = path.join(temp, 'empty');
    const full = path.join(temp, 'full');
    fs.mkdirSync(empty);
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'chi_sim.traineddata'), 'data');
    expect(findLanguageFiles([empty, full])).toEqual({
      languages: 'eng+chi_sim',
      files: { eng: englishDataFile(), chi_sim: path.join(full, 'chi_sim.traineddata') },
      missing: [],
    });
    expect(findLanguageFiles([empty, path.join(temp, 'absent')])).toEqual({
      languages: 'eng',
      files: { eng: englishDataFile() },
      missing: ['chi_sim'],
    });
  });
});

describe('recognition with the real worker', () => {
  it('reads a rendered picture with local data only and leaves no staging folder behind', async () => {
    const before = stagingFolders();
    const ocr = new OCREngine({ ...testServices(), platform: 'linux' });
    try {
      const result = await ocr.recognize(await textPicture(['Invoice 2024 total', 'Velko reads this']));
      expect(result.engine).toBe('tesseract');
      expect(result.text).toContain('Invoice 2024 total');
      expect(result.text).toContain('Velko reads this');
      expect(result.confidence).toBeGreaterThan(0.6);
      expect(result.confidence).toBeLessThanOrEqual(1);
      expect(result.blocks.length).toBeGreaterThan(0);
      expect(result.blocks[0].confidence).toBeGreaterThan(0.6);
      expect(stagingFolders()).toEqual(before);
    } finally {
      await ocr.terminate();
    }
  });
});
