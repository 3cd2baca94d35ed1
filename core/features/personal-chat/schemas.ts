import * as z from 'zod';
import {
  PERSONAL_CHAT_LIMITS as L,
  personalChatOperations,
  personalChatPreferenceScopes,
} from '../../../shared/features/personal-chat/types';
import { storable } from '../../../shared/stored-text';

/**
 * The payloads of the `personalChat` requests, each tested strictly: a member that is not
 * listed refuses the payload. The bounds are the shared limits the pages hold too.
 * Each is built at its first check (`z.lazy`), not at load, where it would lengthen every start.
 */

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9-]{1,80}$/;
const requestId = z.lazy(() => z.string().regex(REQUEST_ID_PATTERN));
const trimmed = (max: number) => z.string().trim().min(1).max(max);
/** A text the request keeps (a preference, a follow-up): the stored-text rule on top of its bounds. */
const kept = (max: number) => storable(trimmed(max));

const contextSchema = z.lazy(() =>
  z.strictObject({
    id: z.string().min(1).max(100),
    // The chosen material goes to the model as the user chose it, white space included.
    text: z.string().min(1).max(L.contextText),
    label: z.string().trim().max(100).optional(),
  }),
);

const turnSchema = z.lazy(() =>
  z.strictObject({
    role: z.enum(['user', 'assistant']),
    content: trimmed(L.historyText),
  }),
);

export const askSchema = z.lazy(() =>
  z
    .strictObject({
      requestId,
      prompt: trimmed(L.prompt),
      operation: z.enum(personalChatOperations).optional(),
      contexts: z.array(contextSchema).max(L.contextCount).optional(),
      attachmentIds: z.array(z.string().regex(/^\d{1,32}$/)).max(L.contextCount).optional(),
      stream: z.boolean().optional(),
      turns: z.array(turnSchema).max(L.historyCount).optional(),
    })
    .refine((value) => (value.contexts?.length ?? 0) + (value.attachmentIds?.length ?? 0) <= L.contextCount, {
      message: `contexts and attachments together at most ${L.contextCount}`,
      path: ['attachmentIds'],
    }),
);

export const cancelSchema = z.lazy(() => z.strictObject({ requestId }));

export const savePreferenceSchema = z.lazy(() =>
  z.strictObject({
    text: kept(L.preference),
    scope: z.enum(personalChatPreferenceScopes),
  }),
);

export const confirmFollowUpSchema = z.lazy(() =>
  z.strictObject({
    title: kept(L.followUpTitle),
    trigger: z.enum(['due', 'after-focus']),
    dueAt: z.number().int().positive().optional(),
    source: storable(z.string().trim().max(L.followUpSource)).optional(),
    draft: storable(z.string().trim().max(L.draft)).optional(),
  }),
);
