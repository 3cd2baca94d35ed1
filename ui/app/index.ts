/**
 * The pages' common base in one import: building blocks, dictionaries, stores, the
 * error catalogue, code masking and the shared page tables.
 */
export * from './components';
export * from './components/small-blocks';
export * from './i18n';
export * from './errors/friendly-error';
export * from './lib/mask-code';
export * from './lib/bridge';
export * from './lib/formatters';
export * from './lib/action-tables';
export * from './lib/trust';
export * from './lib/privacy-options';
export * from './lib/memory-tables';
export * from './lib/permissions';
export * from './lib/pet-mood';
export * from './lib/page-storage';
export * from './lib/bootstrap-chips';
export * from './lib/color-roles';
export * from './stores/settings-store';
export * from './stores/windows-store';
export * from './stores/agent-insights';
export * from './constants/pet-cards';
export * from './constants/personal-chat';
export * from './constants/observation';
export * from './constants/wellness';
export * from './constants/console-views';
export { GENERIC_ICON } from './icons';
