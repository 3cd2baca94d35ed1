import * as z from 'zod';
import { MAX_POPUP_TRANSPARENCY_PERCENT, type PetDisplaySettings } from '../../../shared/pet-display';

/**
 * The change a page may ask of the pet's display settings: any subset of the five
 * fields, each of exactly its kind; an unknown key, or a key present without a value,
 * refuses the whole patch. Built at its first check (`z.lazy`), not at load.
 */

export const PRESENT_FIELD_MESSAGE = 'Present fields must have a value';

export type PetDisplayPatch = Partial<PetDisplaySettings>;

const fields = z.lazy(() =>
  z.strictObject({
    visible: z.boolean().optional(),
    alwaysOnTop: z.boolean().optional(),
    scale: z.union([z.literal(0.8), z.literal(1), z.literal(1.25)]).optional(),
    reduceMotion: z.boolean().optional(),
    popupTransparencyPercent: z.number().int().min(0).max(MAX_POPUP_TRANSPARENCY_PERCENT).optional(),
  }),
);

/** A present key holding `undefined` would otherwise pass as absent and lay nothing over the record. */
function refuseEmptyFields(value: unknown, ctx: z.RefinementCtx): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined) ctx.addIssue({ code: 'custom', path: [key], message: PRESENT_FIELD_MESSAGE });
  }
}

export const petDisplayPatchSchema: z.ZodType<PetDisplayPatch> = z.lazy(() => z.unknown().superRefine(refuseEmptyFields).pipe(fields));
