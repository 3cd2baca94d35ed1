import { useEffect, useState } from 'react';
import { useSettingsStore, type ToastVerbosity } from '../../app/stores/settings-store';
import { useLiveRef } from '../../app/lib/use-live';
import { useCaptureHealth } from '../capture-hooks';
import { useKnowledgeGraph, type KgStats } from '../use-knowledge-graph';
import { coreApi, useCaptureBridge, writeSetting } from './settings-bridge';

/**
 * Once per showing of the settings page, what runs in the core comes back into the
 * page's copy (the self-check settings, the AI interval, the store's counts), and the
 * page's speech switch and card level go to the core; the speech switch again whenever
 * it changes. The refusals of those two writes are kept for their cards.
 */
export function useSettingsSync() {
  const ttsEnabled = useSettingsStore((state) => state.ttsEnabled);
  const capture = useCaptureBridge();
  const health = useCaptureHealth();
  const kg = useKnowledgeGraph();
  const live = useLiveRef();
  const [stats, setStats] = useState<KgStats | null>(null);
  const [verbosityRefusal, setVerbosityRefusal] = useState<string | null>(null);
  const [ttsRefusal, setTtsRefusal] = useState<string | null>(null);

  async function sendVerbosity(level: ToastVerbosity) {
    if (!coreApi()) return;
    const { refusal } = await writeSetting((api) => api.toast.setVerbosity(level));
    if (live.current) setVerbosityRefusal(refusal);
  }

  function sendTts(enabled: boolean) {
    if (!coreApi()) return;
    void writeSetting((api) => api.tts.setEnabled(enabled)).then(({ refusal }) => {
      if (live.current) setTtsRefusal(refusal);
    });
  }

  useEffect(() => {
    const store = useSettingsStore.getState();
    void health.getConfig().then((config) => {
      if (!live.current || !config) return;
      useSettingsStore.getState().setHealthCheckEnabled(Boolean(config.enabled));
      useSettingsStore.getState().setHealthCheckInterval(config.intervalSeconds || 60);
    });
    void kg.getStats().then((next) => {
      if (live.current) setStats(next);
    });
    void capture.getAgentInterval().then((seconds) => {
      if (live.current && seconds > 0 && seconds !== useSettingsStore.getState().agentInterval) useSettingsStore.getState().setAgentInterval(seconds);
    });
    void sendVerbosity(store.toastVerbosity);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    sendTts(ttsEnabled);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ttsEnabled]);

  return { stats, verbosityRefusal, ttsRefusal, sendVerbosity, sendTts };
}

export type SettingsSyncView = ReturnType<typeof useSettingsSync>;
