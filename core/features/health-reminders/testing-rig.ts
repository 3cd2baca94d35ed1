import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HealthEvent } from './schema';
import { createHealthReminderService, type HealthService } from './service';
import type { HealthSnapshot } from './types';

/**
 * A health service over a file in a fresh folder, with a wall clock and a monotonic
 * clock the test moves, an idle time it sets, and the attention requests and pushes
 * it collected. Used by the service's tests only.
 */

export interface HealthRig {
  dir: string;
  file: string;
  clock: { wall: number; mono: number; now(): number; monotonicNow(): number };
  idle: { seconds: number | null };
  zone: { name: string };
  service: HealthService;
  attention: HealthEvent[];
  states: HealthSnapshot[];
  /** Moves both clocks by `ms` and ticks once. */
  step(ms?: number): void;
  /** `seconds` steps of one second; `idle(i)` sets the idle time before the i-th (1-based). */
  run(seconds: number, idle?: (i: number) => number | null): void;
  /** A new service over the same file and clocks, as after a restart (the old one is disposed). */
  restart(): HealthService;
  snapshot(): HealthSnapshot;
  dispose(): void;
}

export function createHealthRig(options: { start?: number; zone?: string; onboard?: boolean } = {}): HealthRig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-'));
  const file = path.join(dir, 'health-reminders.json');
  const clock = {
    wall: options.start ?? Date.UTC(2026, 10, 2, 9, 0, 0),
    mono: 1_000_000,
    now: () => clock.wall,
    monotonicNow: () => clock.mono,
  };
  const idle = { seconds: 0 as number | null };
  const zone = { name: options.zone ?? 'UTC' };
  const attention: HealthEvent[] = [];
  const states: HealthSnapshot[] = [];
  const make = () =>
    createHealthReminderService({
      file,
      clock,
      getIdleSeconds: () => idle.seconds,
      timeZone: () => zone.name,
      onAttention: (event) => attention.push(event),
      onState: (snapshot) => states.push(snapshot),
    });
  const rig: HealthRig = {
    dir,
    file,
    clock,
    idle,
    zone,
    service: make(),
    attention,
    states,
    step(ms = 1000) {
      clock.wall += ms;
      clock.mono += ms;
      rig.service.tick();
    },
    run(seconds, idleAt) {
      for (let i = 1; i <= seconds; i += 1) {
        if (idleAt) idle.seconds = idleAt(i);
        rig.step(1000);
      }
    },
    restart() {
      rig.service.dispose();
      rig.service = make();
      return rig.service;
    },
    snapshot: () => rig.service.getSnapshot(),
    dispose() {
      rig.service.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.onboard !== false) rig.service.acknowledgeOnboarding();
  return rig;
}
