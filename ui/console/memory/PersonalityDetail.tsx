/*
 * Shows each trait of a personality profile with its score and evidence, and lets the user
 * override the score with a slider. Stored overrides are read once on mount, while slider moves
 * collect in a separate map until they are saved. Saving and restoring both go through `write`,
 * which sends the complete map and then asks the owner for a new analysis. The profile belongs to
 * the owner, so a changed score arrives here as a new prop.
 */
import { useEffect, useState } from 'react';
import { Button, Card, EmptyState } from '../../app/components';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { traitOverrideKey } from '../../../shared/personality-traits';
import { readOverrides, type PersonalityProfile } from './memory-types';

export interface PersonalityDetailProps {
  profile: PersonalityProfile | null;
  /** asks the analyser again and replaces the page's profile */
  onChanged: () => void;
}

/**
 * The overrides are stored under each trait's fixed ASCII key (the request takes no
 * other); a trait that has no key in the shared table is shown but cannot be set.
 */
export function PersonalityDetail({ profile, onChanged }: PersonalityDetailProps) {
  const [overrides, setOverrides] = useState<Record<string, number>>({});
  // Slider values not yet saved, by trait name, whereas `overrides` goes by trait key. Both hold
  // fractions, not percents.
  const [unsaved, setUnsaved] = useState<Record<string, number>>({});
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    const prefs = getTeskAPI()?.prefs;
    if (!prefs) return undefined;
    let live = true;
    // A failed read is swallowed and leaves the map empty, so no trait is marked as overridden.
    attempt(() => prefs.getPersonalityOverrides()).then(
      (reply) => {
        if (live) setOverrides(readOverrides(reply));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // `next` must be the complete map, since a key left out of it is a removed override. `name` is
  // the trait whose pending slider value is dropped afterwards.
  const write = async (name: string, next: Record<string, number>) => {
    setSaving(true);
    try {
      const prefs = getTeskAPI()?.prefs;
      if (prefs) await attempt(() => prefs.setPersonalityOverrides(next)).catch(() => undefined);
      setOverrides(next);
      // The updater takes out this trait alone, so sliders of other traits moved during the
      // request keep their values.
      setUnsaved(({ [name]: _dropped, ...rest }) => rest);
      // Called after the request has been awaited, so the new analysis can already use the new
      // map.
      onChanged();
    } finally {
      setSaving(false);
    }
  };

  if (!profile) {
    return (
      <Card title="人格画像详情">
        <EmptyState title="还没有人格画像" hint="Velko 需要更多观察来理解你的偏好" />
      </Card>
    );
  }

  return (
    <Card title="人格画像详情">
      <p className="mem-text">{profile.summary}</p>
      {profile.traits.map((trait) => {
        const key = traitOverrideKey(trait.name);
        // Tests for presence and not for a truthy value, so an override of 0 still counts as one.
        const overridden = key !== undefined && Object.hasOwn(overrides, key);
        const pending = Object.hasOwn(unsaved, trait.name) ? unsaved[trait.name] : undefined;
        // A pending move comes before a stored override, and that before the analysed score; `??`
        // lets a pending 0 stand. With 0.83 pending and a score of 0.6 the slider shows 83%, while
        // the bar, drawn from the score, stays at 60% until a new profile arrives.
        const sliderValue = Math.round((pending ?? (overridden ? overrides[key] : trait.score)) * 100);
        const percent = Math.round(trait.score * 100);
        return (
          <div key={trait.name} className="mem-trait" data-trait={key ?? trait.name}>
            <div className="mem-trait-head">
              <span className="mem-trait-name">{trait.name}</span>
              {overridden ? <span className="mem-chip mem-chip--accent">已手动覆盖</span> : null}
            </div>
            <div className="mem-trait-bar">
              <span className="mem-bar">
                <span className="mem-bar-fill" style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
              </span>
              <span className="mem-trait-percent">{percent}%</span>
            </div>
            <p className="mem-text">证据: {trait.evidence}</p>
            {trait.evidenceSources.map((source, i) => (
              <div key={`${source.eventId ?? ''}:${i}`} className="mem-trait-source">
                <div className="mem-muted-inline">
                  {source.appName || '未知应用'} {new Date(source.timestamp).toLocaleString()}
                </div>
                <div>{source.snippet || '(无摘要)'}</div>
              </div>
            ))}
            <div className="mem-trait-adjust">
              <span>手动调整:</span>
              <input
                type="range"
                min={0}
                max={100}
                value={sliderValue}
                aria-label={`${trait.name} 手动调整`}
                disabled={key === undefined}
                onChange={(e) => {
                  // The slider counts whole percents and the overrides are fractions: 83 becomes
                  // 0.83.
                  const value = Number(e.target.value) / 100;
                  setUnsaved((current) => ({ ...current, [trait.name]: value }));
                }}
              />
              <span>{sliderValue}%</span>
              <Button
                variant="primary"
                size="sm"
                disabled={saving || pending === undefined || key === undefined}
                onClick={() => key !== undefined && void write(trait.name, { ...overrides, [key]: pending ?? trait.score })}
              >
                保存
              </Button>
              {overridden ? (
                <Button
                  size="sm"
                  disabled={saving}
                  onClick={() => {
                    // Builds a copy without this key, because React state must not be changed in
                    // place. The key is defined here, as the button exists only for an overridden
                    // trait.
                    const { [key]: _removed, ...rest } = overrides;
                    void write(trait.name, rest);
                  }}
                >
                  还原
                </Button>
              ) : null}
            </div>
          </div>
        );
      })}
    </Card>
  );
}
