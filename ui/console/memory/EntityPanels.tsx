import { Pin, PinOff, X } from 'lucide-react';
import { Button, IconButton } from '../../app/components';
import { useUiText, type UiTranslate } from '../../app/i18n';
import { COLOR_ROLE_VARS } from '../../app/lib/color-roles';
import { relativeAgo } from '../../app/lib/formatters';
import { maskCode } from '../../app/lib/mask-code';
import type { EntityDetailRecord, EntitySearchRow, EvidenceRow } from './memory-types';
import { describeEntity, formatEntityAttributes, groupRelations, percentOf, qualityRole } from './memory-values';

/** The label of an entity type from the `entityType` group; the raw type when it has none. */
export function entityTypeLabel(t: UiTranslate, type: string): string {
  return t(`entityType.${type}`, undefined, type);
}

function QualityChip({ quality, prefix = '', suffix = '' }: { quality: number; prefix?: string; suffix?: string }) {
  return (
    <span className="mem-chip" data-quality-role={qualityRole(quality)} style={{ color: COLOR_ROLE_VARS[qualityRole(quality)] }}>
      {prefix}
      {percentOf(quality)}
      {suffix}
    </span>
  );
}

const LIST_ROWS = 200;

export interface EntityListProps {
  entities: readonly EntitySearchRow[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}

/** The remembered entities in the order the page gives them, at most 200 rows. */
export function EntityList({ entities, selectedId, onSelect }: EntityListProps) {
  const t = useUiText();
  return (
    <div className="mem-entity-list" aria-label="实体列表">
      <div className="mem-panel-head">实体列表 · {entities.length} 项 · 按质量排序</div>
      {entities.length === 0 ? (
        <p className="mem-muted">没有匹配的 entity</p>
      ) : (
        <ul className="mem-rows">
          {entities.slice(0, LIST_ROWS).map((entity) => (
            <li key={entity.id}>
              <button type="button" className="mem-entity-row" aria-pressed={entity.id === selectedId} data-entity-id={entity.id} onClick={() => onSelect(entity.id)}>
                <span className="mem-entity-name">
                  {entity.pinned ? <Pin size={12} aria-label="已钉" /> : null}
                  {entity.name}
                </span>
                {entity.description ? <span className="mem-entity-desc">{entity.description}</span> : null}
                <span className="mem-entity-chips">
                  <span className="mem-chip">{entityTypeLabel(t, entity.type)}</span>
                  {typeof entity.qualityScore === 'number' ? <QualityChip quality={entity.qualityScore} /> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface EntityDetailProps {
  detail: EntityDetailRecord | null;
  events: readonly EvidenceRow[];
  busy: boolean;
  onClose: () => void;
  onTogglePin: () => void;
  onDelete: () => void;
  onRename: () => void;
  onForget: () => void;
  onJump: (entityId: string) => void;
}

const EVIDENCE_ROWS = 8;

/** What the assistant holds about one entity, and the buttons that correct it. */
export function EntityDetail({ detail, events, busy, onClose, onTogglePin, onDelete, onRename, onForget, onJump }: EntityDetailProps) {
  const t = useUiText();
  const entity = detail?.entity;
  if (!detail || !entity) return null;
  const attributes = formatEntityAttributes(entity.attributes);
  const groups = groupRelations(detail.relations);
  return (
    <div className="mem-entity-detail" data-entity-id={entity.id} aria-label="实体详情">
      <div className="mem-detail-head">
        <h3 className="mem-detail-name">{entity.name}</h3>
        <span className="mem-chip">{entityTypeLabel(t, entity.type)}</span>
        <QualityChip quality={entity.qualityScore} prefix="质量 " suffix="%" />
        {entity.pinned ? <span className="mem-pinned">★ 已钉</span> : null}
        <IconButton label="关闭" onClick={onClose}>
          <X size={14} />
        </IconButton>
      </div>
      <div className="mem-believes">
        <div className="mem-section-title">Velko 认为</div>
        <p>{describeEntity(entity)}</p>
      </div>
      {entity.description ? (
        <section>
          <div className="mem-section-title">描述</div>
          <p className="mem-text">{entity.description}</p>
        </section>
      ) : null}
      <section>
        <div className="mem-section-title">元数据</div>
        <div className="mem-tiles">
          {(
            [
              ['提及次数', String(entity.mentionCount)],
              ['重要度', `${entity.importance}/10`],
              ['首次见到', relativeAgo(entity.firstSeen)],
              ['最近见到', relativeAgo(entity.lastSeen)],
              ['证据事件', String(detail.eventCount)],
              ['上次被采纳', relativeAgo(entity.lastReferencedAt)],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className="mem-tile">
              <div className="mem-tile-label">{label}</div>
              <div className="mem-tile-value">{value}</div>
            </div>
          ))}
        </div>
      </section>
      {detail.relations.length > 0 ? (
        <section className="mem-relations">
          <div className="mem-section-title">关系网络 · {detail.relations.length}</div>
          {groups.map((group) => (
            <div key={`${group.direction}:${group.relation}`} className="mem-relation-group">
              <div className="mem-relation-head">
                {group.direction === 'out' ? '→' : '←'} {group.relation} · {group.relations.length}
              </div>
              <div className="mem-relation-buttons">
                {group.relations.map((relation) => (
                  <button key={`${relation.direction}:${relation.otherId}:${relation.relation}`} type="button" className="mem-relation" onClick={() => onJump(relation.otherId)}>
                    {relation.otherName} <span className="mem-muted-inline">{entityTypeLabel(t, relation.otherType)}</span>
                  </button>
                ))}
              </div>
            </div>
          ))}
        </section>
      ) : null}
      {attributes.length > 0 ? (
        <section>
          <div className="mem-section-title">特征</div>
          <dl className="mem-attributes">
            {attributes.map((row) => (
              <div key={row.key} className="mem-attribute">
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        </section>
      ) : null}
      {events.length > 0 ? (
        <section className="mem-evidence">
          <div className="mem-section-title">近期证据 · {events.length}</div>
          <ul className="mem-rows">
            {events.slice(0, EVIDENCE_ROWS).map((row) => (
              <li key={row.id} className="mem-evidence-row">
                <div className="mem-evidence-where">
                  <span>
                    {row.app_name}
                    {row.window_title ? ` · ${row.window_title}` : ''}
                  </span>
                  <span className="mem-muted-inline">{relativeAgo(row.timestamp)}</span>
                </div>
                {row.intent ? <div className="mem-evidence-intent">意图: {maskCode(row.intent)}</div> : null}
                {row.summary ? <div className="mem-evidence-summary">{maskCode(row.summary)}</div> : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <div className="mem-detail-footer">
        <div className="mem-detail-buttons">
          <Button variant="primary" size="sm" disabled={busy} onClick={onTogglePin} leftIcon={entity.pinned ? <PinOff size={12} /> : <Pin size={12} />}>
            {entity.pinned ? '取消钉住' : '钉住'}
          </Button>
          <Button size="sm" disabled={busy} title={t('memory.renameTitle')} onClick={onRename}>
            {t('memory.rename')}
          </Button>
          <Button variant="danger" size="sm" disabled={busy} onClick={onDelete}>
            删除
          </Button>
        </div>
        <Button variant="danger" size="sm" className="mem-forget" disabled={busy} title={t('memory.forgetTitle')} onClick={onForget}>
          {t('memory.forget')}
        </Button>
      </div>
    </div>
  );
}
