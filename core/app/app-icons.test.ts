/*
 * Renders the app and tray icons from real files and checks the resulting pixels. Sharp draws test
 * pictures into a throwaway app folder, ShellNativeImage decodes them through the environment the
 * renderer is given, and the finished icon is turned back into raw pixels. Plain colours act as
 * markers, so the top-left pixel alone tells which file was picked and whether the crop was
 * applied. The size checks run on the picture in the repository instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ICON_INVALID_MESSAGE, ICON_MISSING_MESSAGE, renderAppIcon, renderTrayIcon, type IconEnvironment, type IconPicture } from './app-icons';
import { ShellNativeImage } from '../shell';

/**
 * Two levels up from core/app. With REPO/core as script folder, the last candidate lies beside the
 * repository, so the size checks expect the picture in REPO/dist or REPO/public.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tempDirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not go through the same
  // folders again.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app folder sits one level inside the temp root, so two levels above the scripts is the root
 * itself and root/public stays distinct from app/public. No picture is written yet.
 */
function appFolder(): { appPath: string; scriptDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-icons-'));
  tempDirs.push(root);
  const appPath = path.join(root, 'app');
  const scriptDir = path.join(root, 'app', 'core');
  fs.mkdirSync(scriptDir, { recursive: true });
  return { appPath, scriptDir };
}

function environment(folders: { appPath: string; scriptDir: string }): IconEnvironment {
  return { ...folders, exists: (file) => fs.existsSync(file), fromPath: (file) => ShellNativeImage.fromPath(file) };
}

/** A 1280 px transparent picture whose cat square (240..1040) is one opaque colour. */
async function writePicture(file: string, colour: { r: number; g: number; b: number }): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 240 + 800 = 1040, which leaves a 240 px margin on the right and bottom too.
  const square = await sharp({ create: { width: 800, height: 800, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
  await sharp({ create: { width: 1280, height: 1280, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: square, left: 240, top: 240 }])
    .png()
    .toFile(file);
}

async function pixels(picture: IconPicture): Promise<{ width: number; height: number; corner: number[] }> {
  const png = (picture as ShellNativeImage).toPNG();
  // ensureAlpha guarantees four bytes per pixel, so the first four are the top-left pixel's RGBA.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, corner: [...data.subarray(0, 4)] };
}

describe('icons cut from the pet picture', () => {
  it.each([
    ['the app icon at its default size', () => renderAppIcon(undefined, { appPath: REPO, scriptDir: path.join(REPO, 'core'), exists: fs.existsSync, fromPath: ShellNativeImage.fromPath }), 512],
    ['the tray icon', () => renderTrayIcon({ appPath: REPO, scriptDir: path.join(REPO, 'core'), exists: fs.existsSync, fromPath: ShellNativeImage.fromPath }), 22],
  ])('renders %s from the shipped picture as a square of %s px', async (_name, render, size) => {
    const icon = await render();
    expect(icon.isEmpty()).toBe(false);
    const { width, height } = await pixels(icon);
    expect([width, height]).toEqual([size, size]);
  });

  it('crops the cat square, so even the corner of the icon is the cat and not the transparent margin', async () => {
    const folders = appFolder();
    await writePicture(path.join(folders.appPath, 'public', 'cat-companion.png'), { r: 250, g: 250, b: 250 });
    const { corner } = await pixels(await renderAppIcon(64, environment(folders)));
    // Without the crop this corner would come from the margin and read 0, 0, 0, 0.
    expect(corner).toEqual([250, 250, 250, 255]);
  });

  it('prefers the built copy in dist over public, and public over the folder two levels above the scripts', async () => {
    const folders = appFolder();
    const above = path.resolve(folders.scriptDir, '..', '..', 'public', 'cat-companion.png');
    // Pictures are added from least to most preferred and the earlier ones stay, so each new
    // colour proves precedence.
    await writePicture(above, { r: 0, g: 0, b: 255 });
    expect((await pixels(await renderAppIcon(8, environment(folders)))).corner).toEqual([0, 0, 255, 255]);
    await writePicture(path.join(folders.appPath, 'public', 'cat-companion.png'), { r: 0, g: 255, b: 0 });
    expect((await pixels(await renderAppIcon(8, environment(folders)))).corner).toEqual([0, 255, 0, 255]);
    await writePicture(path.join(folders.appPath, 'dist', 'cat-companion.png'), { r: 255, g: 0, b: 0 });
    expect((await pixels(await renderAppIcon(8, environment(folders)))).corner).toEqual([255, 0, 0, 255]);
  });

  it('fails with its fixed messages when the picture is missing or undecodable', async () => {
    const folders = appFolder();
    await expect(renderAppIcon(512, environment(folders))).rejects.toThrow(ICON_MISSING_MESSAGE);
    fs.mkdirSync(path.join(folders.appPath, 'public'), { recursive: true });
    // The file now exists, so the lookup succeeds and the failure has to come from decoding.
    fs.writeFileSync(path.join(folders.appPath, 'public', 'cat-companion.png'), 'not a picture');
    await expect(renderTrayIcon(environment(folders))).rejects.toThrow(ICON_INVALID_MESSAGE);
  });
});
