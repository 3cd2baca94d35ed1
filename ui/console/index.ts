/** The console's working pages and the hooks they share. */
export { ObservationStatusPage } from './ObservationStatusPage';
export { useCaptureHealth, useWindowsBridge } from './capture-hooks';
export type { CaptureHealthReport, CaptureHealthConfig, CaptureHealthView, WindowThumbnail, WindowsBridgeView } from './capture-hooks';
export { useKnowledgeGraph } from './use-knowledge-graph';
export type { KgStats, KnowledgeGraphView, MetricsSnapshot } from './use-knowledge-graph';
export { usePendingActions } from './use-pending-actions';
export type { PendingActionEntry, PendingActionsView, SettledAction } from './use-pending-actions';
export { WindowThumbnails } from './WindowThumbnails';
export { ClearCacheButton } from './ClearCacheButton';
export { SetupChecklist, FirstWinCard, MetricsCard, CheckStatusIcon } from './StartupCards';
export { PredictionHero, ColdStartHero, RecentActivityStrip } from './ObservationHeroes';
export { paramLabel, paramValueText } from './action-params';
