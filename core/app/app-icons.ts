import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDesktopShell } from '../shell/desktop-shell';
import type { Rectangle } from '../shell';

/**
 * The dock and tray icons, cut from the pet picture `cat-companion.png` (1280 px,
 * transparent margins). The cat itself fills the 800 px square at 240, 240, so the
 * margins never shrink it in a small icon.
 */

export const COMPANION_PICTURE_NAME = 'cat-companion.png';
export const COMPANION_CAT_SQUARE: Readonly<Rectangle> = Object.freeze({ x: 240, y: 240, width: 800, height: 800 });
export const APP_ICON_SIZE = 512;
export const TRAY_ICON_SIZE = 22;
/** The tray icon drawn again for panels of twice and three times the density. */
export const TRAY_ICON_DENSE_SIZES = Object.freeze([44, 66]);

export const ICON_MISSING_MESSAGE = 'Velko companion icon is missing';
export const ICON_INVALID_MESSAGE = 'Velko companion icon is invalid';

/** A decoded picture as the shell's image facility hands it around. */
export interface IconPicture {
  isEmpty(): boolean;
  crop(rect: Rectangle): Promise<IconPicture>;
  resize(size: { width: number; height?: number }): Promise<IconPicture>;
  /** Keeps a larger drawing of the same picture with it, where the picture can. */
  addRepresentation?(drawing: IconPicture): void;
}

export interface IconEnvironment {
  /** The app folder. */
  appPath: string;
  /** The folder of the core's scripts. */
  scriptDir: string;
  exists(file: string): boolean;
  /** Decodes a picture file; an undecodable file gives an empty picture. */
  fromPath(file: string): Promise<IconPicture>;
}

const CORE_SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));

function processIconEnvironment(): IconEnvironment {
  const shell = loadDesktopShell();
  if (!shell) throw new Error('Velko companion icon cannot be drawn without the desktop shell');
  return {
    appPath: shell.app.getAppPath(),
    scriptDir: CORE_SCRIPT_DIR,
    exists: (file) => fs.existsSync(file),
    fromPath: (file) => shell.nativeImage.fromPath(file),
  };
}

/** Where the picture may lie, in the order they are tried. */
export function companionPictureCandidates(env: Pick<IconEnvironment, 'appPath' | 'scriptDir'>): string[] {
  return [
    path.join(env.appPath, 'dist', COMPANION_PICTURE_NAME),
    path.join(env.appPath, 'public', COMPANION_PICTURE_NAME),
    path.resolve(env.scriptDir, '..', '..', 'public', COMPANION_PICTURE_NAME),
  ];
}

/** The cat's square cut from the picture; fails when the picture is missing or undecodable. */
async function cutCompanion(env: IconEnvironment): Promise<IconPicture> {
  const file = companionPictureCandidates(env).find((candidate) => env.exists(candidate));
  if (!file) throw new Error(ICON_MISSING_MESSAGE);
  const picture = await env.fromPath(file);
  if (picture.isEmpty()) throw new Error(ICON_INVALID_MESSAGE);
  return picture.crop({ ...COMPANION_CAT_SQUARE });
}

/** A square picture of size × size of the cat; fails when the picture is missing or undecodable. */
export async function renderAppIcon(size: number = APP_ICON_SIZE, env: IconEnvironment = processIconEnvironment()): Promise<IconPicture> {
  const cat = await cutCompanion(env);
  return cat.resize({ width: size, height: size });
}

/** The 22 px tray icon, carrying its larger drawings for dense panels where the picture keeps them. */
export async function renderTrayIcon(env: IconEnvironment = processIconEnvironment()): Promise<IconPicture> {
  const cat = await cutCompanion(env);
  const icon = await cat.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  if (typeof icon.addRepresentation === 'function') {
    for (const size of TRAY_ICON_DENSE_SIZES) icon.addRepresentation(await cat.resize({ width: size, height: size }));
  }
  return icon;
}
