/**
 * The card manager's own work per card: 1,000 cards of every kind (model tips, offers,
 * receipts, translations, health and focus cards, personal offers) admitted one call at a
 * time into one queue, then flushed to the screen one after another, each shown through
 * a recording window opener and closed at the end of its lifetime, on a hand-moved clock
 * that lets every interval and cooldown pass. The median time per card is held to 5 ms.
 *
 *   npx tsx bench/card-manager.ts
 */
import type { Suggestion } from '../shared/card-record';
import { createCardManagerRig } from '../core/testing/card-manager-rig';

const CARDS = 1000;
const ROUNDS = 15;
const WARM_UP = 3;
const LIMIT_MS = 5;

const KINDS: Array<(i: number) => Suggestion> = [
  (i) => ({ id: `tip-${i}`, type: 'tip', title: `第 ${i} 条建议：整理桌面文件`, content: `内容 ${i} `.repeat(20), priority: 40 + (i % 60) }),
  (i) => ({ id: `offer_${i}_x`, type: 'offer', title: `每周汇总 ${i}`, content: '每周五替你汇总本周进展\n\n▸ 先汇总提交记录', priority: 75 }),
  (i) => ({ id: `receipt_${i}_x`, type: 'receipt', title: `已记下笔记 ${i}`, content: '', priority: 100 }),
  (i) => ({ id: `translation-${i}`, type: 'translation', title: '翻译完成', content: `译文 ${i}`, priority: 60 }),
  (i) => ({ id: `health-reminder-${i}`, type: 'health-reminder', title: '该休息眼睛了', content: '', priority: 100 + (i % 2) * 10, eventId: `${i}` }),
  (i) => ({ id: `focus-timer-${i}`, type: 'focus-finished', title: '专注结束', content: '', priority: 120, eventId: `${i}` }),
  (i) => ({ id: `personal-link-${i}`, type: 'personal-link', title: '网址', content: '', priority: 80, eventId: `${i}` }),
  (i) => ({ id: `risk-${i}`, type: 'risk', title: `⚠️ 付款风险 ${i}`, content: '合同条款与去年不同', priority: 90 }),
];

function cardsOf(count: number): Suggestion[] {
  return Array.from({ length: count }, (_, i) => KINDS[i % KINDS.length]!(i));
}

async function round(): Promise<{ admitMs: number; flushMs: number; shown: number }> {
  const rig = createCardManagerRig();
  rig.settings.popupIntervalSeconds = 60;
  rig.manager.clipboardPolicy.markShown();
  const cards = cardsOf(CARDS);
  const startAdmit = performance.now();
  for (const card of cards) {
    if (card.type.startsWith('personal-')) rig.manager.offerPersonal(card, { canShow: () => true });
    else if (card.type === 'receipt') rig.manager.enqueueReceipts([card]);
    else rig.manager.enqueueMany([card]);
  }
  const admitMs = performance.now() - startAdmit;

  const startFlush = performance.now();
  let presented = 0;
  for (let guard = 0; guard < CARDS * 4 && (rig.manager.queue.length > 0 || rig.manager.active.length > 0); guard += 1) {
    rig.clock.advance(61_000);
    const open = rig.manager.active[0];
    if (!open) continue;
    await rig.manager.ready(open.window.pageId, 160);
    presented += 1;
    rig.expire(rig.opener.opened.find((win) => win.pageId === open.window.pageId));
  }
  const flushMs = performance.now() - startFlush;
  return { admitMs, flushMs, shown: presented };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const perCard: number[] = [];
const admitPerCard: number[] = [];
const flushPerCard: number[] = [];
let shown = 0;
for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
  const result = await round();
  if (i < WARM_UP) continue;
  perCard.push((result.admitMs + result.flushMs) / CARDS);
  admitPerCard.push(result.admitMs / CARDS);
  flushPerCard.push(result.flushMs / CARDS);
  shown = result.shown;
}

const med = median(perCard);
process.stdout.write(
  `card manager: ${CARDS} cards admitted and flushed, ${shown} shown (a newer translation or personal link replaces the waiting one)\n` +
    `  admission ${median(admitPerCard).toFixed(4)} ms/card, flush ${median(flushPerCard).toFixed(4)} ms/card\n` +
    `  median ${med.toFixed(4)} ms per card (limit ${LIMIT_MS} ms) over ${ROUNDS} rounds\n`,
);
if (med > LIMIT_MS) {
  process.stdout.write('超出预算\n');
  process.exit(1);
}
