import { Sparkles, type LucideIcon } from 'lucide-react';

/**
 * The page's generic mark: empty states, summaries and actions without a kind of their
 * own all use it, so "nothing specific" always looks the same.
 */
export const GENERIC_ICON: LucideIcon = Sparkles;
