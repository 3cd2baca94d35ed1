/** The process page: the action list with its detail drawer, and the pipeline replay. */
export { ProcessPage, PIPELINES_POLL_MS, PIPELINES_READ_LIMIT } from './ProcessPage';
export { ActionHistoryPage, ActionHistoryRow, ActionHistoryStatusChip, NotificationHistoryList, HISTORY_POLL_MS, HISTORY_READ_LIMIT } from './ActionHistoryPage';
export type { ActionHistoryPageProps } from './ActionHistoryPage';
export { PipelineReplayList, PipelineRow, PipelineDetail, PipelineSectionCard } from './PipelineReplay';
export type { SectionTint } from './PipelineReplay';
export { ActionDetailDrawer, ActionDetailStatusChip, ActionVerifyHint, DETAIL_POLL_MS } from './ActionDetailDrawer';
export type { ActionDetailDrawerProps } from './ActionDetailDrawer';
export { ACTION_VERIFY_TARGETS, drawerParamText } from '../../app/lib/action-tables';
export { clockTime, durationLabel, fullDateTime, secondsAgoLabel } from '../../app/lib/formatters';
export {
  ACTION_DETAIL_TYPE_LABELS,
  HISTORY_TYPE_META,
  HISTORY_FILTERS,
  actionDetailHeading,
  detailStatusChip,
  filterCounts,
  groupByDay,
  historyDayBucket,
  historyStatusChip,
  judgementLines,
  readActionDetail,
  readActionHistory,
  readNotifications,
  readPipelineTraces,
} from './process-values';
export type {
  ActionDetailRecord,
  ActionHistoryEntry,
  HistoryFilter,
  NotificationHistoryEntry,
  PipelineTrace,
} from './process-values';
