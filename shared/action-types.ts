/**
 * Everything the system knows about an action type, one record per type: the route the
 * runner takes, the trust level it has until the user sets one, whether it always waits
 * for the user, the receipt it earns, and the words each view names it by. The payload
 * reader, the trust table, the runner (whose fixed-route handlers are typed against the
 * routes here), the scheduled firing, the history, the cards, the dictionaries and the
 * pages all read these records, so a new type is added in one place.
 */

export const ACTION_TYPES = [
  'log_note',
  'create_todo',
  'send_email',
  'send_imessage',
  'copy_to_clipboard',
  'search',
  'search_web',
  'open_url',
  'open_app',
  'summarize',
  'set_reminder',
  'add_calendar',
  'index_path',
  'other',
] as const;

export type ActionType = (typeof ACTION_TYPES)[number];

export type TrustLevel = 0 | 1 | 2 | 3 | 4;

/** Local effects, the fixed macOS operations, or a model-planned sequence of safe operations. */
export type ActionRoute = 'local' | 'macos' | 'planned';

/** The receipt card a successful action of the type earns; none for the rest. */
export type ReceiptKind = 'copy' | 'mail-draft' | 'message' | 'reminder' | 'calendar' | 'note';

/** An application the user opens to check a result. */
export type VerifyApp = 'Reminders' | 'Calendar' | 'Mail' | 'Messages';

/** A text of the pages that follows the language setting. */
export interface BilingualText {
  zh: string;
  en: string;
}

export interface ActionTypeLabels {
  /** The action card's headline verb ("Velko 想…"); none means the `other` verb. */
  cardVerb?: BilingualText;
  /** The drafts' type chip; none means the chip shows the type name. */
  draftChip?: BilingualText;
  /** The store's action history, which names a type it has no word for "动作". */
  storeHistory?: string;
  /** The trust settings. */
  trustSettings: string;
  /** The console's action drawer; none means the drawer shows the type name. */
  drawer?: string;
  /** The console's history page; none means the `other` row. */
  historyPage?: string;
  /** The outputs board's row and the app to check it in; none means the `other` row. */
  outputsBoard?: { label: string; app?: VerifyApp };
}

export interface ActionTypeInfo {
  route: ActionRoute;
  /** The row of the type on the trust settings page, from 1; not the contract's order. */
  trustPageRow: number;
  trustDefault: TrustLevel;
  /** Reaches other people or walks the disk: never runs from a batch without the user. */
  alwaysConfirm: boolean;
  /** Reaches other people: never runs unattended when its scheduled time comes. */
  confirmAtFire: boolean;
  receipt: ReceiptKind | null;
  labels: ActionTypeLabels;
}

export const ACTION_TYPE_INFO = Object.freeze({
  log_note: {
    route: 'local',
    trustPageRow: 1,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: 'note',
    labels: {
      cardVerb: { zh: '记一条笔记', en: 'log a note' },
      draftChip: { zh: '记笔记', en: 'Note' },
      storeHistory: '记笔记',
      trustSettings: '记笔记',
      drawer: '记笔记',
      historyPage: '记笔记',
      outputsBoard: { label: '笔记' },
    },
  },
  create_todo: {
    route: 'local',
    trustPageRow: 2,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '创建待办', en: 'create a to-do' },
      draftChip: { zh: '建待办', en: 'To-do' },
      storeHistory: '建待办',
      trustSettings: '创建待办',
      drawer: '建待办',
      historyPage: '建待办',
      outputsBoard: { label: '待办', app: 'Reminders' },
    },
  },
  send_email: {
    route: 'macos',
    trustPageRow: 12,
    trustDefault: 2,
    alwaysConfirm: true,
    confirmAtFire: true,
    receipt: 'mail-draft',
    labels: {
      cardVerb: { zh: '发送邮件', en: 'send an email' },
      draftChip: { zh: '发邮件', en: 'Email' },
      storeHistory: '发邮件',
      trustSettings: '发送邮件',
      drawer: '发邮件',
      historyPage: '邮件',
      outputsBoard: { label: '邮件草稿', app: 'Mail' },
    },
  },
  send_imessage: {
    route: 'macos',
    trustPageRow: 13,
    trustDefault: 2,
    alwaysConfirm: true,
    confirmAtFire: true,
    receipt: 'message',
    labels: {
      cardVerb: { zh: '发送 iMessage', en: 'send an iMessage' },
      draftChip: { zh: '发消息', en: 'Message' },
      storeHistory: '发 iMessage',
      trustSettings: '发送 iMessage',
      drawer: '发 iMessage',
      historyPage: 'iMessage',
      outputsBoard: { label: 'iMessage', app: 'Messages' },
    },
  },
  copy_to_clipboard: {
    route: 'local',
    trustPageRow: 3,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: 'copy',
    labels: {
      cardVerb: { zh: '复制到剪贴板', en: 'copy to clipboard' },
      draftChip: { zh: '复制', en: 'Copy' },
      storeHistory: '复制到剪贴板',
      trustSettings: '复制到剪贴板',
      drawer: '复制到剪贴板',
      historyPage: '复制',
      outputsBoard: { label: '已复制' },
    },
  },
  search: {
    route: 'planned',
    trustPageRow: 4,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      draftChip: { zh: '搜索', en: 'Search' },
      trustSettings: '本地搜索',
    },
  },
  search_web: {
    route: 'macos',
    trustPageRow: 11,
    trustDefault: 2,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '网页搜索', en: 'search the web' },
      draftChip: { zh: '搜索', en: 'Search' },
      storeHistory: '搜索',
      trustSettings: '网页搜索',
      drawer: '搜索',
      historyPage: '搜索',
      outputsBoard: { label: '搜索' },
    },
  },
  open_url: {
    route: 'macos',
    trustPageRow: 9,
    trustDefault: 2,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '打开网页', en: 'open a link' },
      draftChip: { zh: '打开链接', en: 'Open link' },
      storeHistory: '打开网址',
      trustSettings: '打开链接',
      drawer: '打开网址',
      historyPage: '打开网址',
      outputsBoard: { label: '打开链接' },
    },
  },
  open_app: {
    route: 'planned',
    trustPageRow: 10,
    trustDefault: 2,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '打开应用', en: 'open an app' },
      storeHistory: '打开应用',
      trustSettings: '打开应用',
      drawer: '打开应用',
      historyPage: '打开应用',
    },
  },
  summarize: {
    route: 'planned',
    trustPageRow: 5,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      draftChip: { zh: '总结', en: 'Summary' },
      storeHistory: '总结',
      trustSettings: '总结归纳',
      drawer: '总结',
      historyPage: '总结',
      outputsBoard: { label: '总结' },
    },
  },
  set_reminder: {
    route: 'macos',
    trustPageRow: 6,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: 'reminder',
    labels: {
      cardVerb: { zh: '创建提醒', en: 'create a reminder' },
      draftChip: { zh: '设提醒', en: 'Reminder' },
      storeHistory: '设提醒',
      trustSettings: '创建提醒',
      drawer: '设提醒',
      historyPage: '提醒',
      outputsBoard: { label: '提醒', app: 'Reminders' },
    },
  },
  add_calendar: {
    route: 'macos',
    trustPageRow: 7,
    trustDefault: 3,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: 'calendar',
    labels: {
      cardVerb: { zh: '添加到日历', en: 'add to calendar' },
      draftChip: { zh: '加日历', en: 'Calendar' },
      storeHistory: '加日历',
      trustSettings: '添加日历事件',
      drawer: '加日历',
      historyPage: '日历',
      outputsBoard: { label: '日历', app: 'Calendar' },
    },
  },
  index_path: {
    route: 'planned',
    trustPageRow: 8,
    trustDefault: 2,
    alwaysConfirm: true,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '索引文件', en: 'index files' },
      storeHistory: '扫描目录',
      trustSettings: '扫描目录',
      drawer: '扫描目录',
      historyPage: '扫描目录',
    },
  },
  other: {
    route: 'planned',
    trustPageRow: 14,
    trustDefault: 2,
    alwaysConfirm: false,
    confirmAtFire: false,
    receipt: null,
    labels: {
      cardVerb: { zh: '执行一个动作', en: 'run an action' },
      draftChip: { zh: '动作', en: 'Action' },
      storeHistory: '动作',
      trustSettings: '其他动作',
      historyPage: '动作',
      outputsBoard: { label: '动作' },
    },
  },
} as const satisfies Record<ActionType, ActionTypeInfo>);

/** Whether a name is one of the fourteen types. */
export function isActionType(name: unknown): name is ActionType {
  return typeof name === 'string' && Object.hasOwn(ACTION_TYPE_INFO, name);
}

/** The record of a known type, or nothing for any other name. */
export function actionTypeInfo(name: string): ActionTypeInfo | undefined {
  return isActionType(name) ? ACTION_TYPE_INFO[name] : undefined;
}

/** The types whose record says yes, in the contract's order. */
export function actionTypesWhere(test: (info: ActionTypeInfo) => boolean): ActionType[] {
  return ACTION_TYPES.filter((type) => test(ACTION_TYPE_INFO[type]));
}

/** One field of every record, keyed by type, leaving out the types that have none. */
export function actionTypeField<T>(pick: (info: ActionTypeInfo) => T | undefined): Partial<Record<ActionType, T>> {
  const out: Partial<Record<ActionType, T>> = {};
  for (const type of ACTION_TYPES) {
    const value = pick(ACTION_TYPE_INFO[type]);
    if (value !== undefined) out[type] = value;
  }
  return out;
}

/** The types the runner carries out itself; it must hold a handler for each of them. */
export type FixedRouteType = {
  [T in ActionType]: (typeof ACTION_TYPE_INFO)[T]['route'] extends 'planned' ? never : T;
}[ActionType];

/** The fourteen types in the rows of the trust settings page. */
export const TRUST_PAGE_ORDER: readonly ActionType[] = Object.freeze(
  [...ACTION_TYPES].sort((a, b) => ACTION_TYPE_INFO[a].trustPageRow - ACTION_TYPE_INFO[b].trustPageRow),
);

/** One language's wording of a bilingual label, keyed by type, for the page dictionaries. */
export function actionTypeWords(
  pick: (labels: ActionTypeLabels) => BilingualText | undefined,
  language: keyof BilingualText,
): Record<string, string> {
  return actionTypeField((info) => pick(info.labels)?.[language]) as Record<string, string>;
}
