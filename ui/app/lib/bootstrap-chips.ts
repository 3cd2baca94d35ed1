/** The preset topic chips of the first-run questionnaire, in display order. */
export const BOOTSTRAP_TOPICS: ReadonlyArray<string> = Object.freeze([
  'AI / 大模型',
  '投资 / 加密资产',
  '创业 / 产品',
  '编程 / 工程',
  '设计 / 视觉',
  '写作 / 自媒体',
  '学习 / 阅读',
  '健身 / 健康',
  '育儿 / 家庭',
  '音乐 / 影视',
  '旅行',
  '心理学',
]);

/** The preset role chips of the first-run questionnaire, in display order. */
export const BOOTSTRAP_ROLES: ReadonlyArray<string> = Object.freeze([
  '创业者 / 产品经理',
  '工程师 / 程序员',
  '设计师 / 创作者',
  '投资者 / Trader',
  '学生 / 研究者',
  '父母',
  '管理者',
  '自由职业者',
]);
