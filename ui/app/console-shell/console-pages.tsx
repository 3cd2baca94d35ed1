import { lazy, type ReactNode } from 'react';
import type { ConsoleContext, ConsoleNavigationState, ConsolePageId } from './console-navigation';
import { OverviewLauncher } from './OverviewLauncher';
import { ObservationStatusPage } from '../../console/ObservationStatusPage';
import { ProcessPage } from '../../console/process/ProcessPage';
import { ClipboardQueuePanel } from '../../features/clipboard-queue/ClipboardQueuePanel';
import { CopyTranslationPanel } from '../../features/copy-translation/CopyTranslationPanel';
import { PetDisplayCard } from '../../companion/display-card/PetDisplayCard';
import { RemindersFocusPage } from '../../features/reminders-focus/RemindersFocusPage';
import { OutputsBoard } from '../../console/outputs/OutputsBoard';
import { SettingsPanel } from '../../console/settings/SettingsPanel';

// The memory page and its graph drawing load when the page is first opened.
const MemoryPage = lazy(() => import('../../console/memory/MemoryPage').then((m) => ({ default: m.MemoryPage })));
// The assistant page with its chat, media tools, follow-ups and calendar panels likewise.
const AssistantPage = lazy(() => import('../../features/personal-assistant/AssistantPage').then((m) => ({ default: m.AssistantPage })));

/** What the shell offers every page body; each page takes the parts its view needs. */
export interface ConsolePageRenderProps {
  ctx: ConsoleContext;
  navigation: ConsoleNavigationState;
  /** a navigation: new visit, no attention target */
  navigate: (page: ConsolePageId) => void;
  /** a direct switch: only the page changes */
  switchTo: (page: ConsolePageId) => void;
}

export interface ConsolePageEntry {
  /** fills the whole content area instead of the centred column */
  fill?: boolean;
  render: (props: ConsolePageRenderProps) => ReactNode;
}

/*
 * One record per console page. The working views live with their own features and take
 * these properties when they arrive:
 *   assistant      followUpId, attachmentId, attachmentSequence (navigation sequence),
 *                  onOpenSettings / onOpenReminders / onOpenClipboard (navigations)
 *   health, focus, reminders   page, onChange (navigation), attentionTarget; rebuilt per sequence
 *   translation    onOpenSettings (direct switch)
 *   legacy, outputs, process, knowledge, settings   ctx
 *   clipboard      nothing
 */
export const CONSOLE_PAGES: Readonly<Record<ConsolePageId, ConsolePageEntry>> = Object.freeze({
  overview: { render: ({ switchTo }) => <OverviewLauncher onOpen={switchTo} /> },
  assistant: {
    render: ({ navigation, navigate }) => (
      <AssistantPage
        followUpId={navigation.followUpId}
        attachmentId={navigation.attachmentId}
        attachmentSequence={navigation.sequence}
        onOpenSettings={() => navigate('settings')}
        onOpenReminders={() => navigate('reminders')}
        onOpenClipboard={() => navigate('clipboard')}
      />
    ),
  },
  legacy: { render: ({ ctx }) => <ObservationStatusPage ctx={ctx} /> },
  clipboard: { render: () => <ClipboardQueuePanel /> },
  translation: { render: ({ switchTo }) => <CopyTranslationPanel onOpenSettings={() => switchTo('settings')} /> },
  health: {
    render: ({ navigation, navigate }) => (
      <RemindersFocusPage key={navigation.sequence} page="health" onChange={navigate} attentionTarget={navigation.attentionTarget} />
    ),
  },
  reminders: {
    render: ({ navigation, navigate }) => <RemindersFocusPage key={navigation.sequence} page="reminders" onChange={navigate} />,
  },
  focus: {
    render: ({ navigation, navigate }) => (
      <RemindersFocusPage key={navigation.sequence} page="focus" onChange={navigate} attentionTarget={navigation.attentionTarget} />
    ),
  },
  outputs: {
    render: ({ ctx }) => <OutputsBoard ctx={ctx} />,
  },
  process: {
    render: ({ ctx }) => <ProcessPage ctx={ctx} />,
  },
  knowledge: {
    fill: true,
    render: ({ ctx }) => <MemoryPage ctx={ctx} />,
  },
  settings: {
    render: () => (
      <>
        <PetDisplayCard />
        <SettingsPanel />
      </>
    ),
  },
});
