import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redactAtCurrentLevel } from '../capture/sensitive-filter';
import { KnowledgeGraphEngine, type KnowledgeGraphEngineOptions } from '../kg/engine';
import { createSafeExecutor } from '../runtime/safe-execute';
import { SecretsStore } from '../runtime/secrets-store';
import { ShellSafeStorage } from '../shell/safe-storage';

/**
 * A whole store engine in a fresh temporary folder for tests: a hand-moved clock, the
 * capture filter's redaction, the real field encipherment over a credential key of its
 * own (never the user's), a switch that takes the credential store away, and the alerts
 * of safe execution.
 */

export interface TestAlert {
  level: string;
  source: string;
  message: string;
  context: Record<string, unknown>;
}

export interface TestEngine {
  engine: KnowledgeGraphEngine;
  /** The base folder handed to the engine. */
  dir: string;
  clock: { now: number };
  /** Sets `TESK_DISABLE_KEYCHAIN` as the field encipherment sees it. */
  setKeychainDisabled(disabled: boolean): void;
  /** Replaces the credential key, as after a reset of the system's credential store. */
  replaceCredentialKey(): void;
  alerts: TestAlert[];
  dispose(): void;
}

export const TEST_START_MS = Date.UTC(2025, 0, 6, 9, 0, 0);

export function createTestEngine(options: Partial<Omit<KnowledgeGraphEngineOptions, 'now'>> = {}): TestEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-engine-'));
  const clock = { now: TEST_START_MS };
  const env: Record<string, string | undefined> = {};
  const credentialStore = (keyFolder: string) =>
    new ShellSafeStorage({ keyFolder, disabled: () => env.TESK_DISABLE_KEYCHAIN === '1' });
  let storage = credentialStore(path.join(dir, 'credentials-a'));
  const secrets = new SecretsStore({
    filePath: () => path.join(dir, 'secrets.json'),
    credentialStore: () => storage,
    env: () => env,
  });
  const alerts: TestAlert[] = [];
  const executor = createSafeExecutor((level, source, message, context) => alerts.push({ level, source, message, context }));
  const engine = new KnowledgeGraphEngine(dir, {
    redact: redactAtCurrentLevel,
    fieldCipher: secrets,
    safeExecute: executor.safeExecute,
    migration: { raiseAlert: () => undefined, defer: (task) => task() },
    ...options,
    now: () => clock.now,
  });
  return {
    engine,
    dir,
    clock,
    alerts,
    setKeychainDisabled(disabled) {
      env.TESK_DISABLE_KEYCHAIN = disabled ? '1' : undefined;
    },
    replaceCredentialKey() {
      storage = credentialStore(fs.mkdtempSync(path.join(dir, 'credentials-')));
    },
    dispose() {
      if (engine.db.open) engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
