import { afterEach, describe, expect, it } from 'vitest';
import { EXTRACTION_HINTS, extractReminder } from './parse';

// Local dates depend on the zone; every case below is written for Shanghai (no daylight saving).
process.env.TZ = 'Asia/Shanghai';

const { missing, invalidDate, invalidTime, extracted } = EXTRACTION_HINTS;
/** 31 October 2026, 12:00 local time. */
const NOW = new Date(2026, 9, 31, 12, 0);

describe('extractReminder', () => {
  it.each([
    // The plain forms
    ['明天 09:30 测试', '测试', '2026-11-01T09:30', extracted],
    ['今天 14:00 测试', '测试', '2026-10-31T14:00', extracted],
    ['2026-02-30 09:00 测试', '2026-02-30 09:00 测试', '', invalidDate],
    ['明天 24:00 测试', '明天 24:00 测试', '', invalidTime],
    ['周五开会', '周五开会', '', missing],
    ['明天 9:5 测试', '明天 9:5 测试', '', missing],
    ['明天 09:60 测试', '明天 09:60 测试', '', invalidTime],
    ['明天09:30测试', '测试', '2026-11-01T09:30', extracted],
    ['测试 明天   09:30', '测试', '2026-11-01T09:30', extracted],
    ['明天\n09:30 测试', '测试', '2026-11-01T09:30', extracted],
    ['明天\u300009:30 测试', '测试', '2026-11-01T09:30', extracted],
    ['今天 14:00 写周报 明天 09:00 交', '写周报 明天 09:00 交', '2026-10-31T14:00', extracted],
    ['今天 9:05 站会', '站会', '2026-10-31T09:05', extracted],
    ['今天 08:00 已经过了', '已经过了', '2026-10-31T08:00', extracted],
    ['明天 09:301 测试', '1 测试', '2026-11-01T09:30', extracted],
    ['x2026-12-01 09:00', 'x', '2026-12-01T09:00', extracted],
    ['2028-02-29 10:00 闰日', '闰日', '2028-02-29T10:00', extracted],
    ['2027-02-29 10:00 不是闰年', '2027-02-29 10:00 不是闰年', '', invalidDate],
    ['2026-13-01 10:00', '2026-13-01 10:00', '', invalidDate],
    ['2026-04-00 10:00', '2026-04-00 10:00', '', invalidDate],
    ['2026-02-30 25:00', '2026-02-30 25:00', '', invalidDate],
    ['明天 ０９:３０ 全角', '明天 ０９:３０ 全角', '', missing],
    ['明天 09：30 全角冒号', '明天 09：30 全角冒号', '', missing],
    ['   ', '', '', missing],
    ['', '', '', missing],
    // The spoken forms, read as personal chat rewrites them
    ['明天下午3点开会', '开会', '2026-11-01T15:00', extracted],
    ['明天 3点半 开会', '开会', '2026-11-01T03:30', extracted],
    ['明天下午3点半开会', '开会', '2026-11-01T15:30', extracted],
    ['今天上午10点15分 面试', '面试', '2026-10-31T10:15', extracted],
    ['今天 早上 7点 跑步', '跑步', '2026-10-31T07:00', extracted],
    ['今天中午12点 吃饭', '吃饭', '2026-10-31T12:00', extracted],
    ['今天傍晚6点 回家', '回家', '2026-10-31T18:00', extracted],
    ['明天晚上8时 看电影', '看电影', '2026-11-01T20:00', extracted],
    ['明天下午13点 复盘', '复盘', '2026-11-01T13:00', extracted],
    ['明天下午 03:00 评审', '评审', '2026-11-01T15:00', extracted],
    ['2026-11-03 下午2点 交材料', '交材料', '2026-11-03T14:00', extracted],
    ['明天下午12点半 午休', '午休', '2026-11-01T12:30', extracted],
    ['明天晚上25点 出发', '明天晚上25点 出发', '', invalidTime],
    ['明天 3点70分 出发', '明天 3点70分 出发', '', invalidTime],
    ['2026-02-30 下午3点 交', '2026-02-30 下午3点 交', '', invalidDate],
    ['明天下午三点开会', '明天下午三点开会', '', missing],
    ['下午3点开会', '下午3点开会', '', missing],
    // The clock a person means: noon runs past 12, and twelve at night is midnight
    ['明天中午1点 吃饭', '吃饭', '2026-11-01T13:00', extracted],
    ['明天中午2点半 午休', '午休', '2026-11-01T14:30', extracted],
    ['明天中午11点 开会', '开会', '2026-11-01T11:00', extracted],
    ['明天中午12点15分 开会', '开会', '2026-11-01T12:15', extracted],
    ['明天晚上12点 休息', '休息', '2026-11-02T00:00', extracted],
    ['今天晚上12点 休息', '休息', '2026-11-01T00:00', extracted],
    ['今晚12点 休息', '休息', '2026-11-01T00:00', extracted],
    ['今晚8点 看电影', '看电影', '2026-10-31T20:00', extracted],
    ['2026-12-31 晚上12点 跨年', '跨年', '2027-01-01T00:00', extracted],
    ['明天下午12点 午饭', '午饭', '2026-11-01T12:00', extracted],
    // Minutes after 点 without 分, and never a digit cut into the title
    ['明天3点50开会', '开会', '2026-11-01T03:50', extracted],
    ['明天下午3点05 评审', '评审', '2026-11-01T15:05', extracted],
    ['今天10时5 站会', '站会', '2026-10-31T10:05', extracted],
    ['明天3点75开会', '明天3点75开会', '', invalidTime],
    ['明天3点500开会', '明天3点500开会', '', missing],
  ])('%j → title %j, time %j', (text, title, localTime, hint) => {
    expect(extractReminder(text, NOW)).toEqual({ title, localTime, hint });
  });

  it('rolls tomorrow over the end of the month and the year', () => {
    expect(extractReminder('明天 09:30 跨年', new Date(2026, 11, 31, 23, 59)).localTime).toBe('2027-01-01T09:30');
    expect(extractReminder('明天 09:30', new Date(2028, 1, 28, 8, 0)).localTime).toBe('2028-02-29T09:30');
  });

  it('takes the time as epoch milliseconds too, and defaults to the current time', () => {
    expect(extractReminder('今天 14:00 测试', NOW.getTime()).localTime).toBe('2026-10-31T14:00');
    const today = new Date();
    const expected = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}T14:00`;
    expect(extractReminder('今天 14:00 测试').localTime).toBe(expected);
  });

  it('cuts the title to exactly 200 UTF-16 code units, on success and on failure', () => {
    const long = '长'.repeat(250);
    expect(extractReminder(`明天 09:30 ${long}`, NOW).title).toHaveLength(200);
    expect(extractReminder(long, NOW)).toEqual({ title: long.slice(0, 200), localTime: '', hint: missing });
  });

  it('never fails, whatever it is given', () => {
    for (const text of [undefined, null, 42, {}, '\uD800', '明天'.repeat(5000)] as unknown[]) {
      expect(() => extractReminder(text as string, NOW)).not.toThrow();
    }
  });

  describe('across a daylight-saving change', () => {
    afterEach(() => {
      process.env.TZ = 'Asia/Shanghai';
    });

    it('keeps the written hour where the clock skips it, and tomorrow is the next calendar day', () => {
      process.env.TZ = 'America/New_York';
      const beforeSpringForward = new Date(2026, 2, 7, 23, 30);
      expect(extractReminder('明天 02:30 换表', beforeSpringForward)).toEqual({ title: '换表', localTime: '2026-03-08T02:30', hint: extracted });
      expect(extractReminder('2026-11-01 01:30 回拨', beforeSpringForward).localTime).toBe('2026-11-01T01:30');
    });
  });
});
