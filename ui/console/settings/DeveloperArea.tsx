/*
 * Lays out the developer views: the store's raw counts on top, then the self-review and the two
 * log sections. Only the counts come from the caller; the other sections fetch their own data when
 * they mount, so rendering this area is what starts those requests.
 */
import { Card } from '../../app/components';
import type { KgStats } from '../use-knowledge-graph';
import { BusinessLogSection, ErrorLogSection, PromptReviewSection } from './InsightCards';

/** The raw counts of the store, the self-review and the logs, for whoever debugs the assistant. */
export function DeveloperArea({ stats }: { stats: KgStats | null }) {
  // Null stats mean the counts have not arrived and show the loading text. An empty store is
  // different: it comes as an object and shows zeros.
  return (
    <div className="set-group" data-area="developer">
      <hr className="set-divider" />
      <h3 className="set-heading">开发者工具</h3>
      <p className="set-muted">关闭"显示开发者工具"即可隐藏以下内容</p>
      <Card title="知识图谱（原始数据）" className="set-card">
        {stats ? (
          <div className="set-counts">
            <div>
              <strong>{stats.entities}</strong>
              <span className="set-muted">实体</span>
            </div>
            <div>
              <strong>{stats.relationships}</strong>
              <span className="set-muted">关系</span>
            </div>
            <div>
              <strong>{stats.events}</strong>
              <span className="set-muted">事件</span>
            </div>
          </div>
        ) : (
          <p className="set-muted">加载中...</p>
        )}
        <p className="set-muted">导出 / 清空 等操作请到「记忆」tab 的 ⋯ 菜单。</p>
      </Card>
      <PromptReviewSection />
      <ErrorLogSection />
      <BusinessLogSection />
    </div>
  );
}
